import { HTTP_DEFAULTS, loadConfig } from './config.ts';
import { buildApp } from './app.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const result = app.bootstrapResult;
  console.log(`Veltamo server listening on ${address} (database: ${app.db.dialect})`);
  if (result.ownerEmail) {
    console.log(`First owner account: ${result.ownerEmail}`);
    if (result.generatedPassword) {
      // Printed this once; only its hash is stored.
      console.log(`Generated password: ${result.generatedPassword}`);
      console.log('Sign in and keep it safe; it is not shown again.');
      delete result.generatedPassword;
    }
  }
  if (result.seeded) console.log('Demo restaurant created (menu, tables, settings).');

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // Idle connections close at once; requests in flight get a grace period, then
    // their connections are cut, however slowly their clients send or read.
    const grace = config.shutdownGraceMs ?? HTTP_DEFAULTS.shutdownGraceMs;
    setTimeout(() => app.server.closeAllConnections(), grace).unref();
    // Should closing still hang (a database that does not answer), the process ends anyway.
    setTimeout(() => {
      console.error(`Veltamo server: not closed ${grace + 2000} ms after ${signal}; exiting`);
      process.exit(1);
    }, grace + 2000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Veltamo server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
