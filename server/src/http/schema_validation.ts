// Routes validate through the zod schemas they declare (`schema: { body, querystring, params }`),
// so the schema that checks a request is the one the OpenAPI document shows. Two rules keep
// the answers what they were when handlers called parse() themselves:
// - a route's guards (its preHandler hooks: the driver's or the operator's token) answer
//   before its validation does, so a caller without a token learns nothing of the shape;
// - a refusal carries the same Uzbek {"detail"} as parse() gives (see error_handler.ts).
// A route's `response` zod schemas describe its answers in the document; answers are sent as
// JSON.stringify makes them, and with `checkAnswers` (the tests) an answer that does not match
// its schema fails loudly instead.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteOptions,
} from 'fastify';
import { hasZodFastifySchemaValidationErrors, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { issueDetail } from './validate.ts';

/** The instance a route module receives: request parts are typed by the route's zod schemas. */
export type RouteApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, ZodTypeProvider>;

const REQUEST_PARTS = ['body', 'querystring', 'params', 'headers'] as const;

function validatesInput(route: RouteOptions): boolean {
  const schema = route.schema as Record<string, unknown> | undefined;
  return !!schema && REQUEST_PARTS.some((part) => schema[part] !== undefined);
}

async function refuseInvalid(request: FastifyRequest): Promise<void> {
  if (request.validationError) throw request.validationError;
}

type SerializerInput = { schema: unknown; method: string; url: string; httpStatus?: string };

function checkedSerializer({ schema, method, url, httpStatus }: SerializerInput) {
  const answer = schema as z.ZodType;
  return (data: unknown): string => {
    const result = answer.safeParse(data);
    if (!result.success) {
      const message = `${method} ${url} answered ${httpStatus ?? ''} outside its response schema:\n${z.prettifyError(result.error)}`;
      // The test sees a 500; this says why.
      console.error(message);
      throw new Error(message);
    }
    return JSON.stringify(data);
  };
}

export function installSchemaValidation(app: FastifyInstance, options: { checkAnswers?: boolean } = {}): void {
  app.setValidatorCompiler(validatorCompiler);
  // The answer as the handler built it: a response schema documents it, never reshapes it.
  app.setSerializerCompiler(options.checkAnswers ? checkedSerializer : () => (data: unknown) => JSON.stringify(data));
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
  const path = first.instancePath
    .split('/')
    .slice(1)
    .filter((key) => key !== '');
  return issueDetail({ path, code: first.keyword, message: first.message }, input);
}
