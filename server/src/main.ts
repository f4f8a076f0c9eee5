// Starts the service: settings, app, listen; closes cleanly on SIGINT/SIGTERM.
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { processLogger } from './log.ts';

async function main(): Promise<void> {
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
  // A generated operator token is shown once at its creation (and at every demo start).
  if (config.adminTokenGenerated || (config.demo && !process.env.ADMIN_TOKEN)) {
    app.log.warn(`Operator token (kept in ${config.dataDir}/admin_token, mode 0600): ${config.adminToken}`);
  }
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Serving ${config.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + config.dataDir}; web app from ${config.webDir}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
