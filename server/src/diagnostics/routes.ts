// The error lines the drivers' app reports about itself, in batches: each line is checked
// alone and a wrong one refused by its place, the good ones stored (redacted once more, in
// case an app let a secret through). Their text is never written to the service's log.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { AppError } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { batchItem, readItem, type RefusedItem } from '../http/batch_items.ts';
import { detail } from '../http/validate.ts';
import { DriverBudgets } from '../realtime/driver_budgets.ts';
import { DiagnosticsTaken } from './answers.ts';
import { MAX_LINE_CHARS, redactLine } from './redact.ts';
import { type DiagnosticsLine, storeLines } from './repository.ts';

export const MAX_LINES_PER_REQUEST = 50;
/** Largest body: 50 lines of 500 characters of up to 3 bytes each, with room to spare. */
export const DIAGNOSTICS_BODY_LIMIT = 128 * 1024;
/** Requests a driver may send at once, and how many a minute after that. */
export const DIAGNOSTICS_BURST = 10;
export const DIAGNOSTICS_PER_MINUTE = 1;

export const DIAGNOSTICS_TEXTS = {
  count: `Bir so'rovda 1 dan ${MAX_LINES_PER_REQUEST} gacha qator yuboring.`,
  tooMany: "Diagnostika juda tez-tez yuborilmoqda. Birozdan keyin qayta urinib ko'ring.",
} as const;

export const DiagnosticsLineIn = z.object({
  at: z.iso.datetime({ offset: true }),
  text: z.string().trim().min(1).max(MAX_LINE_CHARS),
});

// Each line is read on its own (readLines); the document shows what a good one is.
const AnyLine = batchItem(DiagnosticsLineIn, 'a line');

export const DiagnosticsBody = z.object({
  lines: z.array(AnyLine).min(1, detail(DIAGNOSTICS_TEXTS.count)).max(MAX_LINES_PER_REQUEST, detail(DIAGNOSTICS_TEXTS.count)),
  app_version: z.string().trim().min(1).max(40),
});

function readLines(lines: readonly unknown[]): { good: DiagnosticsLine[]; refused: RefusedItem[] } {
  const good: DiagnosticsLine[] = [];
  const refused: RefusedItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const read = readItem(DiagnosticsLineIn, lines, i, 'lines');
    if (read.ok) good.push({ at: new Date(read.value.at).toISOString(), text: redactLine(read.value.text) });
    else refused.push(read.refused);
  }
  return { good, refused };
}

export async function diagnosticsRoutes(app: RouteApp): Promise<void> {
  const budgets = new DriverBudgets(DIAGNOSTICS_BURST, DIAGNOSTICS_PER_MINUTE / 60);
  // After the token check and before the body's: a flood of wrong bodies counts too.
  const withinBudget = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!budgets.take(request.driverId, 1, app.clock.now().getTime())) throw new AppError(429, DIAGNOSTICS_TEXTS.tooMany);
  };

  const schema = {
    summary: "Error lines of the driver's app (tokens, codes and phone numbers taken out)",
    body: DiagnosticsBody,
    response: { 200: DiagnosticsTaken },
  };
  app.post('/drivers/me/diagnostics', { preHandler: [authenticate, withinBudget], schema, bodyLimit: DIAGNOSTICS_BODY_LIMIT }, async (request) => {
    const { good, refused } = readLines(request.body.lines);
    await storeLines(app.db, request.driverId, good, request.body.app_version, app.clock);
    return { accepted: good.length, refused };
  });
}
