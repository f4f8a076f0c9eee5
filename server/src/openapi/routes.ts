// The document at /api/openapi.json and its reference page at /api/docs. The page's scripts
// and styles come from this server (the swagger-ui package), never from elsewhere; its icons
// are data: images inside that stylesheet.
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { OPENAPI_PATH } from './document.ts';

export const DOCS_PATH = '/api/docs';

export async function apiDocsRoutes(app: FastifyInstance): Promise<void> {
  app.get(OPENAPI_PATH, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { deepLinking: true, validatorUrl: null },
  });
}
