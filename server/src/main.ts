// Starts the service: settings, app, listen; closes cleanly on SIGINT, SIGTERM and SIGHUP.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { operatorTokenNote } from './auth/operator_token_note.ts';
import { processLogger } from './log.ts';
import { drainAndClose } from './ops/lifecycle.ts';

async function main(): Promise<void> {
  // Whatever the service creates is its user's alone (the data folder holds secrets).
  process.umask(0o077);
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(config, { logger: processLogger(process.stdout.isTTY) });
  // The token itself never reaches the log, which may be collected and shared.
  const tokenNote = operatorTokenNote(config);
  if (tokenNote) app.log.warn(tokenNote);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // /readyz answers 503 for the drain while requests are still served, then the app closes.
    const { drainSeconds, stopTimeoutSeconds } = config.ops;
    drainAndClose(app, { drainMs: drainSeconds * 1000, timeoutMs: stopTimeoutSeconds * 1000, log: (line) => app.log.info(line) }).then(
      (clean) => {
        if (!clean) app.log.error(`not closed within ${stopTimeoutSeconds} s, exiting`);
        process.exit(clean ? 0 : 1);
      },
      () => process.exit(1),
    );
  };
  // SIGHUP: the terminal that ran the server was closed; the writes are flushed all the same.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Serving ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir}; web app from ${config.webDir}`);
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  app.log.info(
    `Operator console: http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}/operator/ (sign in with an operator's name and password)`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`Start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
