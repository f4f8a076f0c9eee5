// The driver record and the shift switch.
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { withdrawDriverOffers } from '../dispatch/withdrawals.ts';
import { conflict, forbidden, unauthorized } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { DriverMe, Profile, StatusAnswer } from './answers.ts';
import { buildProfile } from './profile.ts';
import { loadDriverMe, loadDriverWithFleet, setDriverStatus } from './repository.ts';
import { ONLINE_TEXTS, onlineRefusal } from './rules.ts';

const StatusBody = z.object({ status: z.enum(['online', 'offline']) });

export const DRIVER_TEXTS = {
  otherDriver: "Boshqa haydovchining holatini o'zgartirib bo'lmaydi.",
  activeOrder: 'Avval faol buyurtmani yakunlang.',
} as const;

export async function driverRoutes(app: RouteApp): Promise<void> {
  const getDriversMeSchema = { summary: 'The signed-in driver', response: { 200: DriverMe } };
  app.get('/drivers/me', { preHandler: authenticate, schema: getDriversMeSchema }, async (request) => {
    const found = await loadDriverMe(app.db, request.driverId);
    if (!found) throw unauthorized();
    return {
      id: found.id,
      phone: found.phone,
      full_name: found.full_name,
      status: found.status,
      verification_status: found.verification_status,
      is_blocked: found.is_blocked === 1,
      partner_active: found.fleet_active === null ? true : found.fleet_active === 1,
      // The app's way back to a trip whose screen was closed or lost with a restart.
      active_order_id: found.active_order_id,
    };
  });

  const statusSchema = { summary: 'Go online or offline', params: idParam, body: StatusBody, response: { 200: StatusAnswer } };
  app.patch('/drivers/:id/status', { preHandler: authenticate, schema: statusSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    if (id !== request.driverId) throw forbidden(DRIVER_TEXTS.otherDriver);
    const found = await loadDriverWithFleet(app.db, id);
    if (!found) throw unauthorized();
    if (body.status === 'online') {
      const refusal = onlineRefusal(found.driver, found.fleet, found.vehicle);
      if (refusal) throw forbidden(refusal);
    }
    if (!(await setDriverStatus(app.db, id, body.status, app.clock))) {
      // Going offline is refused only while an order is held; going online when the driver
      // changed between the check and the update: answer with the new reason. As to a token
      // that names no one when the account went meanwhile.
      const now = await loadDriverWithFleet(app.db, id);
      if (!now) throw unauthorized();
      if (body.status === 'offline') throw conflict(DRIVER_TEXTS.activeOrder);
      throw forbidden(onlineRefusal(now.driver, now.fleet, now.vehicle) ?? ONLINE_TEXTS.notApproved);
    }
    if (found.driver.status !== body.status) app.events.emit('driverStatus', { driverId: id, status: body.status });
    // Off shift, the driver can take up no offer: the ones they hold go to others.
    if (body.status === 'offline') await withdrawDriverOffers(app.realtime, { driverId: id });
    return { id, status: body.status };
  });

  const getDriverProfileSchema = { summary: 'Profile, vehicle and documents', response: { 200: Profile } };
  app.get('/driver/profile', { preHandler: authenticate, schema: getDriverProfileSchema }, async (request) => {
    const profile = await buildProfile(app.db, request.driverId);
    if (!profile) throw unauthorized();
    return profile;
  });
}
