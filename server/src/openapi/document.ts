// The OpenAPI 3.1 document of the REST interface, built from the routes themselves: each
// route's zod schemas (the ones that validate it, see http/schema_validation.ts) become its
// parameters and body, its guard becomes its security. A route appears once it declares a
// `schema` with a `summary`; routes without one stay out (openapi.test.ts names them).
//
// Keys a route's schema may carry besides fastify's own, for what zod does not validate:
// - `multipart`: a zod object describing a multipart/form-data form (files as binary text);
//   the handler reads the form itself;
// - `media`: the media type of an answer that is not JSON (a tile, a page);
// - `status`: the success status when it is not 200 (201 for what a request creates), for a
//   route without a `response` schema.
//
// The start only notes the routes as they are registered; the builder (@fastify/swagger,
// with its YAML writer and schema resolver, a tenth of the server's start) is loaded when the
// document is first asked for and given the routes noted, as it would have seen them.
import type { FastifyInstance, onReadyHookHandler, onRegisterHookHandler, onRouteHookHandler, RouteOptions } from 'fastify';
import { createJsonSchemaTransform, createJsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';

export const OPENAPI_PATH = '/api/openapi.json';
export const SECURITY = { driver: 'driverToken', operator: 'operatorToken', operatorSession: 'operatorSession' } as const;

const zodTransform = createJsonSchemaTransform({ skipList: [] });

/** A file part that must be of one of these media types, told by its content (not its name or header). */
export const binaryFileOf = (mediaTypes: readonly string[]) =>
  z.string().meta({
    format: 'binary',
    description: `the file itself: ${mediaTypes.join(', ')}, recognised by its content (anything else is 415)`,
  });

const refusal = {
  description: 'A refusal: bad input, no or a wrong token or session, a role that may not (403), not found, a conflict. The text is for the user.',
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
};

type RouteSchema = Record<string, unknown> & { multipart?: z.ZodType; media?: string; status?: number; summary?: string };

function guards(route: RouteOptions): unknown[] {
  const hooks = route.preHandler;
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

function securityOf(route: RouteOptions, url: string, adminPrefix: string): Record<string, string[]>[] | undefined {
  // The operator API guards every route of its modules with an instance hook, but its sign-in.
  if (url.startsWith(`${adminPrefix}/`)) {
    return route.config?.open ? undefined : [{ [SECURITY.operator]: [] }, { [SECURITY.operatorSession]: [] }];
  }
  if (guards(route).includes(authenticate)) return [{ [SECURITY.driver]: [] }];
  return undefined;
}

const API_BASE = /^\/api\/v\d+\//;

/**
 * A route's operation id, from its method and path as a generated client would name it:
 * `GET /api/v1/admin/drivers/:id` → `getAdminDriversById`.
 */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(API_BASE, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '*')
    .map((segment) => (segment.startsWith(':') ? `by-${segment.slice(1)}` : segment))
    .flatMap((segment) => segment.split(/[^A-Za-z0-9]+/))
    .filter((word) => word !== '');
  return [method.toLowerCase(), ...words.map((w) => w[0]!.toUpperCase() + w.slice(1))].join('');
}

function transformFor(adminPrefix: string) {
  return (input: Parameters<typeof zodTransform>[0]) => {
    const own = input.schema as RouteSchema | undefined;
    if (!own?.summary) return { schema: { hide: true }, url: input.url };
    const { multipart, media, status = 200, ...rest } = own;
    const out = zodTransform({ ...input, schema: rest as typeof input.schema });
    const schema = out.schema as Record<string, unknown>;
    if (schema.hide) return out;
    const route = input.route as RouteOptions;
    // An open operation says so (`security: []`) rather than leaving its guard unstated.
    schema.security = securityOf(route, input.url, adminPrefix) ?? [];
    const method = Array.isArray(route.method) ? route.method[0] : route.method;
    schema.operationId ??= operationIdOf(String(method), input.url);
    schema.tags ??= [input.url.startsWith(`${adminPrefix}/`) ? 'operator' : 'driver'];
    if (multipart) {
      schema.consumes = ['multipart/form-data'];
      schema.body = z.toJSONSchema(multipart, { io: 'input', target: 'draft-2020-12' });
    }
    // Without a response schema an answer is shown as some JSON (or the media type's bytes).
    const content = media ? { [media]: { schema: { type: 'string', format: 'binary' } } } : { 'application/json': { schema: {} } };
    const declared = schema.response as Record<string, Record<string, unknown>> | undefined;
    const answers = declared
      ? Object.fromEntries(Object.entries(declared).map(([code, answer]) => [code, { 'x-response-description': 'Success', ...answer }]))
      : { [status]: { description: 'Success', content } };
    schema.response = { ...answers, '4XX': refusal };
    return { schema, url: out.url };
  };
}

/** The document, as JSON or (`{ yaml: true }`) as YAML text. */
export type OpenApiDocument = (options?: { yaml?: boolean }) => unknown;

declare module 'fastify' {
  interface FastifyInstance {
    /** The document of every route registered (once the app is ready), built on the first call. */
    openApiDocument(): Promise<OpenApiDocument>;
  }
}

type Noted = { routes: RouteOptions[]; instances: FastifyInstance[]; adminPrefix: string };

/** Notes every route from now on for the document; call it before any route is registered. */
export function installOpenApi(app: FastifyInstance, options: { adminPrefix: string }): void {
  const seen: Noted = { routes: [], instances: [], adminPrefix: options.adminPrefix };
  app.addHook('onRoute', (route) => void seen.routes.push(route));
  app.addHook('onRegister', (instance) => void seen.instances.push(instance));
  let built: Promise<OpenApiDocument> | undefined;
  app.decorate(
    'openApiDocument',
    () =>
      (built ??= buildDocument(app, seen).catch((error: unknown) => {
        built = undefined; // tried again on the next request
        throw error;
      })),
  );
}

/**
 * Runs @fastify/swagger's plugin against a host that hands its hooks what they would have
 * had at the start: each registered instance, each route in the order registered, then
 * the ready app's shared schemas.
 */
async function buildDocument(app: FastifyInstance, seen: Noted): Promise<OpenApiDocument> {
  const { default: swagger } = await import('@fastify/swagger');
  const onRoute: onRouteHookHandler[] = [];
  const onRegister: onRegisterHookHandler[] = [];
  const onReady: onReadyHookHandler[] = [];
  let document: OpenApiDocument | undefined;
  const host = {
    addHook(name: string, hook: never) {
      if (name === 'onRoute') onRoute.push(hook);
      else if (name === 'onRegister') onRegister.push(hook);
      else if (name === 'onReady') onReady.push(hook);
      else throw new Error(`the document builder asks for a ${name} hook`);
      return host;
    },
    decorate(_name: string, value: OpenApiDocument) {
      document = value;
      return host;
    },
    getSchemas: () => app.getSchemas(),
  };
  await new Promise<void>((resolve, reject) =>
    (swagger as unknown as (f: typeof host, o: object, done: (e?: Error) => void) => void)(host, documentOptions(seen.adminPrefix), (e) =>
      e ? reject(e) : resolve(),
    ),
  );
  for (const instance of seen.instances) for (const hook of onRegister) await (hook as (i: FastifyInstance) => unknown)(instance);
  for (const route of seen.routes) for (const hook of onRoute) (hook as (r: RouteOptions) => void)(route);
  for (const hook of onReady)
    await new Promise<void>((resolve, reject) => (hook as (done: (e?: Error) => void) => void).call(app, (e) => (e ? reject(e) : resolve())));
  if (!document) throw new Error('the document builder gave no document');
  return document;
}

function documentOptions(adminPrefix: string) {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'TOMELA DRIVER service API',
        version: '1',
        description: 'The drivers\' app API and the operator API. Every refusal answers {"detail": "<Uzbek text>"}.',
      },
      components: {
        securitySchemes: {
          [SECURITY.driver]: { type: 'http', scheme: 'bearer', description: 'a driver access token from /auth/otp/verify' },
          [SECURITY.operator]: {
            type: 'http',
            scheme: 'bearer',
            description: 'the machine key (ADMIN_TOKEN) for scripts: admin rights, recorded as the machine',
          },
          [SECURITY.operatorSession]: {
            type: 'apiKey',
            in: 'cookie',
            name: 'tomela_operator',
            description:
              "the console's session from POST /api/v1/admin/session: httpOnly, SameSite=Strict, Secure over TLS, " +
              'path /api/v1/admin; ends 12 h after sign-in, after 30 min idle, on sign-out or when the operator is disabled. ' +
              'A write with it needs Sec-Fetch-Site: same-origin (or, without that header, an Origin of this host). ' +
              "Routes an operator's role may not use answer 403.",
          },
        },
      },
      tags: [
        { name: 'driver', description: "the drivers' app" },
        { name: 'operator', description: 'the operator API' },
        { name: 'resources', description: 'map tiles and the legal pages' },
        { name: 'service', description: "the process's health, for the proxy in front and the orchestrator" },
      ],
    },
    transform: transformFor(adminPrefix),
    transformObject: createJsonSchemaTransformObject({}),
  };
}
