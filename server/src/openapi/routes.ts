// The document at /api/openapi.json and its reference page at /api/docs. The page's scripts
// and styles come from this server (the swagger-ui package), never from elsewhere; its icons
// are data: images inside that stylesheet.
//
// Both are made on their first request, not at the start: the page is served by an app of its
// own (swagger-ui with its file server), built then and asked in-process for each of its files.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPENAPI_PATH, type OpenApiDocument } from './document.ts';

export const DOCS_PATH = '/api/docs';

// The connection's own headers, which the outer reply sets for itself.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date', 'content-length']);

async function docsPage(document: OpenApiDocument): Promise<FastifyInstance> {
  const [{ default: Fastify }, { default: fp }, { default: swaggerUi }] = await Promise.all([
    import('fastify'),
    import('fastify-plugin'),
    import('@fastify/swagger-ui'),
  ]);
  const page = Fastify({ logger: false });
  // What swagger-ui asks of the document builder: the plugin by its name, and the document.
  await page.register(
    fp(async (instance) => void instance.decorate('swagger', document as FastifyInstance['swagger']), { name: '@fastify/swagger' }),
  );
  await page.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { deepLinking: true, validatorUrl: null },
  });
  await page.ready();
  return page;
}

export async function apiDocsRoutes(app: FastifyInstance): Promise<void> {
  let page: Promise<FastifyInstance> | undefined;
  const loadPage = () =>
    (page ??= app
      .openApiDocument()
      .then(docsPage)
      .catch((error: unknown) => {
        page = undefined; // tried again on the next request
        throw error;
      }));
  app.addHook('onClose', async () => {
    if (page) await (await page.catch(() => undefined))?.close();
  });

  app.get(OPENAPI_PATH, async () => (await app.openApiDocument())());

  async function servePage(request: FastifyRequest, reply: FastifyReply) {
    // A HEAD is asked as its GET: the outer route drops the body and keeps its length.
    const answer = await (
      await loadPage()
    ).inject({
      method: 'GET',
      url: request.url,
      headers: request.headers,
    });
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) reply.header(name, value);
    }
    return reply.code(answer.statusCode).send(answer.rawPayload);
  }
  app.get(DOCS_PATH, servePage);
  app.get(`${DOCS_PATH}/*`, servePage);
}
