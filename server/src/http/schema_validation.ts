// Routes validate through the zod schemas they declare (`schema: { body, querystring, params }`),
// so the schema that checks a request is the one the OpenAPI document shows. Two rules keep
// the answers what they were when handlers called parse() themselves:
// - a route's guards (its preHandler hooks: the driver's or the operator's token) answer
//   before its validation does, so a caller without a token learns nothing of the shape;
// - a refusal carries the same Uzbek {"detail"} as parse() gives (see error_handler.ts).
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteOptions,
} from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import { issueDetail } from './validate.ts';

/** The instance a route module receives: request parts are typed by the route's zod schemas. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

const REQUEST_PARTS = ['body', 'querystring', 'params', 'headers'] as const;

function validatesInput(route: RouteOptions): boolean {
  const schema = route.schema as Record<string, unknown> | undefined;
  return !!schema && REQUEST_PARTS.some((part) => schema[part] !== undefined);
}

async function refuseInvalid(request: FastifyRequest): Promise<void> {
  if (request.validationError) throw request.validationError;
}

export function installSchemaValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  // A zod `response` schema would check and shape the answer; no route declares one yet.
  app.setSerializerCompiler(serializerCompiler);
  app.addHook('onRoute', (route) => {
    if (!validatesInput(route)) return;
    // Fastify validates before preHandler; the failure waits until the guards have run.
    route.attachValidation = true;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...own, refuseInvalid];
  });
}

const PART_OF_REQUEST = { body: 'body', querystring: 'query', params: 'params', headers: 'headers' } as const;

/** The {"detail"} text of a failed schema validation, or undefined for any other error. */
export function validationDetail(error: unknown, request: FastifyRequest): string | undefined {
  if (!hasZodFastifySchemaValidationErrors(error)) return undefined;
  const first = error.validation[0];
  if (!first) return undefined;
  const context = (error as { validationContext?: keyof typeof PART_OF_REQUEST }).validationContext;
  const input = context ? request[PART_OF_REQUEST[context]] : undefined;
  const path = first.instancePath.split('/').slice(1).filter((key) => key !== '');
  return issueDetail({ path, code: first.keyword }, input);
}
