// The driver record and the shift switch.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { forbidden, unauthorized } from '../http/errors.ts';
import { idParam, parse } from '../http/validate.ts';
import { buildProfile } from './profile.ts';
import { loadDriverAndFleet, loadDriverWithFleet, setDriverStatus } from './repository.ts';
import { ONLINE_TEXTS, onlineRefusal } from './rules.ts';

const StatusBody = z.object({ status: z.enum(['online', 'offline']) });

export const DRIVER_TEXTS = {
  otherDriver: "Boshqa haydovchining holatini o'zgartirib bo'lmaydi.",
} as const;

export async function driverRoutes(app: FastifyInstance): Promise<void> {
  app.get('/drivers/me', { preHandler: authenticate }, async (request) => {
    const found = await loadDriverAndFleet(app.db, request.driverId);
    if (!found) throw unauthorized();
    const { driver, fleet } = found;
    return {
      id: driver.id,
      phone: driver.phone,
      full_name: driver.full_name,
      status: driver.status,
      verification_status: driver.verification_status,
      is_blocked: driver.is_blocked === 1,
      partner_active: fleet ? fleet.active === 1 : true,
    };
  });

  app.patch('/drivers/:id/status', { preHandler: authenticate }, async (request) => {
    const { id } = parse(idParam, request.params);
    const body = parse(StatusBody, request.body);
    if (id !== request.driverId) throw forbidden(DRIVER_TEXTS.otherDriver);
    const found = await loadDriverWithFleet(app.db, id);
    if (!found) throw unauthorized();
    if (body.status === 'online') {
      const refusal = onlineRefusal(found.driver, found.fleet);
      if (refusal) throw forbidden(refusal);
    }
    if (!(await setDriverStatus(app.db, id, body.status, app.clock))) {
      // The operator changed the driver between the check and the update: answer with the new reason.
      const now = await loadDriverWithFleet(app.db, id);
      throw forbidden((now && onlineRefusal(now.driver, now.fleet)) ?? ONLINE_TEXTS.notApproved);
    }
    if (found.driver.status !== body.status) app.events.emit('driverStatus', { driverId: id, status: body.status });
    return { id, status: body.status };
  });

  app.get('/driver/profile', { preHandler: authenticate }, async (request) => {
    const profile = await buildProfile(app.db, request.driverId);
    if (!profile) throw unauthorized();
    return profile;
  });
}
