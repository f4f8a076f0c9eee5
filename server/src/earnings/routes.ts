import { authenticate } from '../auth/authenticate.ts';
import { loadDriverWithFleet } from '../drivers/repository.ts';
import { unauthorized } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { completedTripsSince, latestCompletedTrips } from '../orders/read_model.ts';
import { monthOf, weekOf } from '../time.ts';
import { EarningsAnswer } from './answers.ts';
import { earningsReport } from './report.ts';

export async function earningsRoutes(app: RouteApp): Promise<void> {
  const getDriverEarningsSchema = { summary: 'Earnings of today, the week and the month', response: { 200: EarningsAnswer } };
  app.get('/driver/earnings', { preHandler: authenticate, schema: getDriverEarningsSchema }, async (request) => {
    const found = await loadDriverWithFleet(app.db, request.driverId);
    if (!found) throw unauthorized();
    const now = app.clock.now();
    const zone = app.config.tzName;
    const week = weekOf(now, zone);
    const month = monthOf(now, zone);
    const from = week.start < month.start ? week.start : month.start;
    const [trips, recent] = await Promise.all([
      completedTripsSince(app.db, request.driverId, from.toISOString()),
      latestCompletedTrips(app.db, request.driverId, 20),
    ]);
    const fleet = found.fleet ? { name: found.fleet.name, commission_rate: found.fleet.commission_rate } : null;
    return earningsReport(trips, recent, fleet, now, zone);
  });
}
