import cluster from 'node:cluster';
import { build, stopApp } from './app.js';
import { runPrimary } from './cluster.js';
import { loadSettings, SettingsError } from './settings.js';
import { DatabaseError } from './storage/index.js';

/** How long a stop may wait for open connections and commits under way. */
const SHUTDOWN_SECONDS = 10;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`kavilo: bad setting: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    runPrimary(settings);
    return;
  }
  const { app } = await build(settings);
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A connection that never finishes must not keep a stopped server alive; what was acknowledged
    // is on disk already, so ending here is no worse than a crash.
    setTimeout(() => {
      app.log.error({ seconds: SHUTDOWN_SECONDS }, 'shutdown did not finish in time; exiting');
      process.exit(1);
    }, SHUTDOWN_SECONDS * 1000).unref();
    // Listeners are closed and commits under way finish before storage closes (onClose hooks).
    stopApp(app).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A worker whose primary is gone would hold the port with nobody to replace it.
  if (cluster.isWorker) process.on('disconnect', () => stop('primary gone'));
  await app.listen({ port: settings.port, host: settings.host });
  // Under a primary, it says when all its processes listen.
  if (cluster.isWorker) return;
  // One line the start script and the test fixture wait for.
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  process.stdout.write(`kavilo: listening on http://localhost:${port}\n`);
}

main().catch((err: unknown) => {
  if (err instanceof DatabaseError) {
    process.stderr.write(`kavilo: cannot use the database: ${err.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`kavilo: failed to start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
