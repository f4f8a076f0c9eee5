// /api/openapi.json lists every route the server registers (or a named exclusion says why
// not), shows for each request part the zod schema that validates it, and declares the
// guard the route really has.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { signIn } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { operationIdOf, SECURITY } from './document.ts';

const DOCS = 'the API document itself and its reference page';
/** Registered routes the document leaves out, each with the reason. */
const EXCLUDED: Record<string, string> = {
  'GET /ws/driver/{id}': "the driver's WebSocket: OpenAPI cannot describe its frames (docs/architecture.md does)",
  'GET /maplib/{*}': "the map library's files, served as the leaflet package ships them",
  'GET /{*}': "the app's web build and its page for each of the app's paths",
  'GET /favicon.ico': "the app's icon, a static file",
  'GET /operator': "the operator console's address, sent on to /operator/",
  'GET /operator/{*}': "the operator console's build and its page for each of the console's paths",
  'GET /metrics': 'the Prometheus text for the scraper, not JSON; guarded by METRICS_TOKEN (ops/metrics_routes.ts)',
  'GET /api/openapi.json': DOCS,
  'GET /api/docs': DOCS,
  'GET /api/docs/{*}': DOCS,
};

/** What anyone may call without a token; every other operation must declare its guard. */
const OPEN = [
  'POST /api/v1/auth/otp/request',
  'POST /api/v1/auth/otp/verify',
  'POST /api/v1/auth/logout',
  'POST /api/v1/admin/session',
  'GET /tiles/{z}/{x}/{file}',
  'GET /privacy.html',
  'GET /offer.html',
  'GET /healthz',
  'GET /readyz',
];

/** Writes that take no body: the path names all they need. */
const BODYLESS = new Set([
  'DELETE /api/v1/auth/account',
  'PATCH /api/v1/orders/{id}/accept',
  'PATCH /api/v1/orders/{id}/decline',
  'PATCH /api/v1/orders/{id}/arrived',
  'PATCH /api/v1/trips/{id}/start',
  'PATCH /api/v1/trips/{id}/complete',
  'POST /api/v1/admin/orders/{id}/cancel',
  'DELETE /api/v1/admin/session',
]);

/**
 * Only the parts of the document these tests read are typed here; the JSON is cast to them, so
 * nothing checks the shape at run time.
 */
type Parameter = { in: string; name: string; required: boolean; description?: string; schema: Record<string, unknown> };
type Operation = {
  summary?: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
};
/**
 * Paths are keyed by their OpenAPI form and then by method in lower case, which is why
 * operations() upper-cases the method to build its keys.
 */
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Turns a fastify path into the document's notation, so that both sides share one key:
 * `/tiles/:z/:x/:file` becomes `/tiles/{z}/{x}/{file}`, and a closing `*` becomes `{*}`.
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}');
/** The same schema up to notation: no `$schema` mark, `const: v` written as `enum: [v]`. */
function normalised(value: unknown): unknown {
  // Arrays keep their order, so two `required` lists with the same names in a different order
  // still count as different.
  if (Array.isArray(value)) return value.map(normalised);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    if (key === '$schema') continue;
    // `{ const: 'a' }` and `{ enum: ['a'] }` accept the same value, so both come out as the second
    // form.
    if (key === 'const') out.enum = [child];
    else out[key] = normalised(child);
  }
  return out;
}
/**
 * The direction matters for a field with a default: a caller may leave it out of the input, but it
 * is present in the output. Request parts are compared as input, declared answers as output.
 */
const jsonSchema = (schema: z.ZodType, io: 'input' | 'output' = 'input') =>
  normalised(z.toJSONSchema(schema, { io, target: 'draft-2020-12' })) as Record<string, unknown>;

/** The document's parameters of one kind, as the JSON schema of an object. */
function parametersAsObject(op: Operation, where: 'path' | 'query') {
  // An operation without parameters gives empty properties and an empty required list, the same
  // shape objectParts gives for a schema without either.
  const params = (op.parameters ?? []).filter((p) => p.in === where);
  return {
    // A parameter carries its schema's description itself.
    properties: Object.fromEntries(params.map((p) => [p.name, p.description ? { ...p.schema, description: p.description } : p.schema])),
    required: params.filter((p) => p.required).map((p) => p.name),
  };
}

/**
 * Keeps just what a parameter list can express. Object-level keys such as `type` or
 * `additionalProperties` have no place there and would make the comparison fail; an absent
 * `required` becomes an empty list.
 */
function objectParts(schema: Record<string, unknown>) {
  return { properties: schema.properties ?? {}, required: (schema.required as string[] | undefined) ?? [] };
}

// One app and one copy of the document serve the whole suite for a dialect, so a test must not
// change `doc` or `routes`.
describeEachDb('API document', (dialect) => {
  let t: TestApp;
  let webDir: string;
  let doc: Doc;
  let access: string;
  /** Every route by "METHOD /path" (HEAD routes come with their GET and are left out). */
  const routes = new Map<string, RouteOptions>();
  // A function and not a constant, because `doc` is filled only in beforeAll. Its keys have the
  // same "METHOD /path" form as those of `routes`, which lets a test go from an operation to the
  // route behind it.
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, path, method, op })),
    );

  // A temporary folder with a single page takes the place of the app's web build, so the suite
  // does not depend on one having been made.
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await buildTestApp(dialect, {
      env: { WEB_DIR: webDir },
      deps: {
        // Has to be handed over while the app is being built, since routes are registered then.
        // The options kept here are the route's own, so the tests compare the document with the
        // zod objects themselves and not with a copy derived from it.
        onRoute: (route) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method];
          for (const m of methods) if (m !== 'HEAD') routes.set(`${m} ${openApiPath(route.url)}`, route);
        },
      },
    });
    // The document is built on this first request; the later tests read the parsed result.
    const res = await t.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json() as Doc;
    access = (await signIn(t.app)).access;
  });
  // The app is closed before the folder it serves from is removed.
  afterAll(async () => {
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('is OpenAPI 3.1 and lists every registered route but the named exclusions', () => {
    expect(doc.openapi).toBe('3.1.0');
    const documented = new Set(operations().map((o) => o.key));
    // The comparison runs both ways: a route must be documented or excluded by name, and below, a
    // documented operation must have a registered route.
    const missing = [...routes.keys()].filter((key) => !documented.has(key) && !(key in EXCLUDED));
    // A route listed here needs `schema: { summary, ... }` in its options (see app.ts).
    expect(missing, 'routes missing from /api/openapi.json').toEqual([]);
    const unknown = [...documented].filter((key) => !routes.has(key));
    expect(unknown, 'operations without a route').toEqual([]);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    // The validator gets a clone, so nothing it does to its argument can reach the `doc` the other
    // tests compare.
    const result = await new Validator().validate(structuredClone(doc) as unknown as Record<string, unknown>);
    expect(result.errors ?? [], 'the OpenAPI schema finds no fault').toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('names only exclusions that exist and that the document leaves out', () => {
    const documented = new Set(operations().map((o) => o.key));
    // Keeps the list from going stale: an entry fails once its route is gone or has been given a
    // summary and so entered the document.
    for (const key of Object.keys(EXCLUDED)) {
      expect(routes.has(key), `${key} is registered`).toBe(true);
      expect(documented.has(key), `${key} is left out`).toBe(false);
    }
  });

  it('shows for each request part the zod schema the route validates', () => {
    for (const { key, op } of operations()) {
      const schema = routes.get(key)?.schema as Record<string, unknown> | undefined;
      expect(op.summary, `${key} has a summary`).toEqual(expect.any(String));
      // Only a JSON body is looked at. A multipart form sits under its own media type and its
      // route has no `body` schema, so it takes the else branch below.
      const json = op.requestBody?.content['application/json']?.schema;
      if (schema?.body !== undefined) {
        expect(schema.body, `${key} validates its body with zod`).toBeInstanceOf(z.ZodType);
        expect(normalised(json), `${key} body`).toEqual(jsonSchema(schema.body as z.ZodType));
      } else {
        expect(json, `${key} shows no JSON body it does not validate`).toBeUndefined();
      }
      // Fastify's name for a request part, paired with the `in` value OpenAPI uses for it.
      for (const [part, where] of [
        ['params', 'path'],
        ['querystring', 'query'],
      ] as const) {
        const own = schema?.[part];
        if (own === undefined) {
          // Without a schema nothing validates this part, so the document may not call any of its
          // parameters required.
          expect(parametersAsObject(op, where).required, `${key} ${part}`).toEqual([]);
          continue;
        }
        expect(own, `${key} validates its ${part} with zod`).toBeInstanceOf(z.ZodType);
        expect(normalised(parametersAsObject(op, where)), `${key} ${part}`).toEqual(objectParts(jsonSchema(own as z.ZodType)));
      }
    }
  });

  // That the answers match these schemas is checked by every suite: the test app fails an
  // answer outside its route's response schema (checkAnswers).
  it('shows for each declared answer the zod schema it is checked against', () => {
    // Counted so that the test cannot pass by finding no declared answers to compare.
    let declared = 0;
    for (const { key, op } of operations()) {
      const response = (routes.get(key)?.schema as { response?: Record<string, unknown> } | undefined)?.response ?? {};
      for (const [status, answer] of Object.entries(response)) {
        declared++;
        expect(answer, `${key} ${status} is a zod schema`).toBeInstanceOf(z.ZodType);
        const shown = op.responses[status]?.content?.['application/json']?.schema;
        expect(normalised(shown), `${key} ${status}`).toEqual(jsonSchema(answer as z.ZodType, 'output'));
      }
      // transformFor adds this answer to each documented operation, whether or not the route
      // declares a response schema.
      expect(op.responses['4XX'], `${key} shows its refusals`).toBeDefined();
    }
    expect(declared).toBeGreaterThan(0);
  });

  it('validates the parameters in every path and the body of every write', () => {
    for (const { key, path, method, op } of operations()) {
      const schema = routes.get(key)?.schema as Record<string, unknown> | undefined;
      if (path.includes('{')) expect(schema?.params, `${key} validates its path parameters`).toBeDefined();
      // A new write without a body fails here until it is added to BODYLESS. A multipart body
      // satisfies the check as well, since any requestBody counts.
      if (['post', 'put', 'patch', 'delete'].includes(method) && !BODYLESS.has(key)) {
        expect(op.requestBody, `${key} declares its body (or is listed as taking none)`).toBeDefined();
      }
    }
  });

  it('refuses a body that is not an object, as the document says', async () => {
    const withJsonBody = operations().filter((o) => o.op.requestBody?.content['application/json']);
    expect(withJsonBody.length).toBeGreaterThan(0);
    for (const { key, path, method, op } of withJsonBody) {
      // The guard answers before the body is checked, so the request needs a token that fits, or a
      // 401 would hide the 400 expected here. Open operations are sent the driver's token too.
      const headers = op.security?.some((s) => SECURITY.operator in s) ? adminHeaders : bearer(access);
      const res = await t.app.inject({
        method: method.toUpperCase() as 'POST',
        url: path.replace(/\{\w+\}/g, 'x1'),
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '[1, 2]',
      });
      // The key is part of the compared value, so a failure shows which operation gave the wrong
      // answer.
      expect([key, res.statusCode, res.json()]).toEqual([key, 400, { detail: "So'rov tanasi JSON obyekt bo'lishi kerak." }]);
    }
  });

  it('names every operation once, and says of the open ones that they need no token', () => {
    const ids = operations().map((o) => (o.op as { operationId?: string }).operationId);
    // The id must start with the lower-case method and hold only letters and digits, so that a
    // generated client can use it as a function name.
    for (const [i, id] of ids.entries()) expect(id, `${operations()[i]?.key} has an operation id`).toMatch(/^[a-z]+[A-Za-z0-9]*$/);
    expect(new Set(ids).size).toBe(ids.length);
    // An empty list passes: that is how an open operation states that it needs no token.
    for (const { key, op } of operations()) expect(op.security, `${key} states its security`).toBeDefined();
  });

  // The ids are built from fastify's notation, not the document's. For `/api/v1/admin/drivers/:id`
  // the base is cut off, `:id` turns into `by-id`, and the words admin, drivers, by, id are
  // capitalised after `patch`. Dots and hyphens split words too, hence `getPrivacyHtml`.
  it.each([
    ['GET', '/api/v1/drivers/me', 'getDriversMe'],
    ['PATCH', '/api/v1/admin/drivers/:id', 'patchAdminDriversById'],
    ['POST', '/api/v1/auth/otp/request', 'postAuthOtpRequest'],
    ['GET', '/tiles/:z/:x/:file', 'getTilesByZByXByFile'],
    ['GET', '/privacy.html', 'getPrivacyHtml'],
    ['PATCH', '/api/v1/admin/sms-outbox', 'patchAdminSmsOutbox'],
  ])('names %s %s %s', (method, url, id) => {
    expect(operationIdOf(method, url)).toBe(id);
  });

  it('guards every operation but the open ones', () => {
    // A missing `security` and an empty one both count as open here; the test of operation ids is
    // the one that rejects a missing one.
    const open = operations().filter((o) => (o.op.security ?? []).length === 0);
    expect(open.map((o) => o.key).sort()).toEqual([...OPEN].sort());
  });

  it('declares the guard each route has, and the guard answers before the input is checked', async () => {
    for (const { key, path, method, op } of operations()) {
      const res = await t.app.inject({
        method: method.toUpperCase() as 'GET',
        url: path.replace(/\{\w+\}/g, 'x1'),
        ...(op.requestBody ? { headers: { 'content-type': 'application/json' }, payload: '[1, 2]' } : {}),
      });
      // Works in both directions: a guarded operation must answer 401 even though the body sent is
      // invalid, and an open one may answer anything but 401.
      const guarded = (op.security ?? []).length > 0;
      expect([key, res.statusCode === 401], `${key} without a token answered ${res.statusCode}`).toEqual([key, guarded]);
    }
  });

  it('serves the reference page from this server only', async () => {
    const page = await t.app.inject({ url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string);
    // Makes sure the pattern found the page's files; with no matches the loop below would check
    // nothing.
    expect(assets.length).toBeGreaterThan(2);
    for (const asset of assets) {
      expect(asset, 'no other host').not.toMatch(/^(?:[a-z]+:)?\/\//i);
      // Resolves a relative address as a browser on the page would: `static/a.css` becomes
      // `/api/docs/static/a.css`. The host is a placeholder, as only the path is used.
      const res = await t.app.inject({ url: new URL(asset, 'http://service/api/docs/').pathname });
      expect([asset, res.statusCode]).toEqual([asset, 200]);
    }
    const initializer = await t.app.inject({ url: '/api/docs/static/swagger-initializer.js' });
    // Comment lines are dropped first, because an address in a comment loads nothing.
    const code = initializer.body
      .split('\n')
      .filter((line) => !/^\s*\/\//.test(line))
      .join('\n');
    expect(code, 'the page loads nothing from elsewhere').not.toMatch(/https?:\/\//);
    // With null, Swagger UI does not send the document's address to an outside validator for its
    // badge.
    expect(code).toContain('validatorUrl: null');
    const shown = await t.app.inject({ url: '/api/docs/json' });
    expect(shown.json()).toEqual(doc);
    const yaml = await t.app.inject({ url: '/api/docs/yaml' });
    expect([yaml.statusCode, yaml.headers['content-type']]).toEqual([200, 'application/x-yaml']);
    expect(yaml.body).toContain(`title: TOMELA DRIVER service API`);
  });

  it("answers the page's files as a file server does: types, validators, revalidation, absence", async () => {
    const css = await t.app.inject({ url: '/api/docs/static/swagger-ui.css' });
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    // rawPayload is a buffer, so the length is compared in bytes and not in characters.
    expect(css.headers['content-length']).toBe(String(css.rawPayload.length));
    const etag = css.headers.etag as string;
    expect(etag).toEqual(expect.any(String));
    const again = await t.app.inject({ url: '/api/docs/static/swagger-ui.css', headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    const head = await t.app.inject({ method: 'HEAD', url: '/api/docs/static/swagger-ui.css' });
    // HEAD must report the length GET would send while sending no body.
    expect([head.statusCode, head.body, head.headers['content-length']]).toEqual([200, '', css.headers['content-length']]);
    const missing = await t.app.inject({ url: '/api/docs/static/no-such-file.js' });
    expect(missing.statusCode).toBe(404);
  });
});
