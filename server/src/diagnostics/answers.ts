// The answers of the diagnostics routes, as the API document shows them.
import { z } from 'zod';

export const DiagnosticsTaken = z.strictObject({
  accepted: z.number().int().describe('lines stored'),
  refused: z
    .array(z.strictObject({ index: z.number().int().describe('its place in "lines", from 0'), detail: z.string() }))
    .describe('the lines refused, each with why'),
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
