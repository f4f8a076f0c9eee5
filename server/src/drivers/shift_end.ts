// A driver who signs out leaves the shift on the service too: they are taken off shift and
// their open offers are withdrawn, so that the operator sees no driver online who cannot be
// reached, and the next sign-in starts off shift. A driver in the middle of a trip keeps
// their shift: the trip goes on (its stages need no shift) and leads back to it.
import type { FastifyInstance } from 'fastify';
import { withdrawDriverOffers } from '../dispatch/withdrawals.ts';
import { findActiveOrderId, takeOffShift } from './repository.ts';

export async function endShiftAtSignOut(app: FastifyInstance, driverId: string): Promise<void> {
  if (await findActiveOrderId(app.db, driverId)) return;
  const off = await takeOffShift(app.db, { driverId }, app.clock);
  await withdrawDriverOffers(app.realtime, { driverId });
  if (off.length > 0) app.events.emit('driverStatus', { driverId, status: 'offline' });
}
