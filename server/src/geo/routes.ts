import { authenticate } from '../auth/authenticate.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { demandPoints } from '../orders/read_model.ts';
import { DemandAnswer } from './answers.ts';
import { demandZones } from './demand.ts';

export async function demandRoutes(app: RouteApp): Promise<void> {
  const getDriverDemandSchema = { summary: 'Where orders were made lately', response: { 200: DemandAnswer } };
  app.get('/driver/demand', { preHandler: authenticate, schema: getDriverDemandSchema }, async () => {
    const { windowMinutes, ...settings } = app.config.demand;
    const since = new Date(app.clock.now().getTime() - windowMinutes * 60_000).toISOString();
    return { zones: demandZones(await demandPoints(app.db, since), settings) };
  });
}
