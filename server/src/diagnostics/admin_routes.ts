// The operator's view of a driver's diagnostics: the latest lines the app reported.
import { authenticateOperator } from '../auth/operator.ts';
import { findDriver } from '../drivers/repository.ts';
import { notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { ADMIN_TEXTS } from '../admin/routes.ts';
import { DriverDiagnostics } from './answers.ts';
import { latestLines } from './repository.ts';

export async function diagnosticsAdminRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  const schema = { summary: "A driver's latest diagnostics lines, newest first", params: idParam, response: { 200: DriverDiagnostics } };
  app.get('/drivers/:id/diagnostics', { schema }, async (request) => {
    const { id } = request.params;
    if (!(await findDriver(app.db, id))) throw notFound(ADMIN_TEXTS.driverNotFound);
    return { lines: await latestLines(app.db, id) };
  });
}
