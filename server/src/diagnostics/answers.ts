// The answers of the diagnostics routes, as the API document shows them.
import { z } from 'zod';
import { refusedItems } from '../http/batch_items.ts';

export const DiagnosticsTaken = z.strictObject({
  accepted: z.number().int().describe('lines stored'),
  refused: refusedItems('lines'),
});

export const DriverDiagnostics = z.strictObject({
  lines: z
    .array(
      z.strictObject({
        at: z.string().describe("when the app logged it (the phone's clock)"),
        text: z.string(),
        app_version: z.string(),
        received_at: z.string(),
      }),
    )
    .describe('the latest lines, newest first'),
});
