/*
 * Runs one admin command from the terminal: loads the settings, opens the database, hands the
 * arguments to `runAdmin` and turns failures into exit codes.
 */
import type { FastifyBaseLogger } from 'fastify';
import { loadSettings, SettingsError } from '../settings.js';
import { DatabaseError, openServerDatabase } from '../storage/index.js';
import { AdminError, runAdmin } from './commands.js';

/** Faults go to the terminal; nothing else is worth printing here. */
function stderrLogger(): FastifyBaseLogger {
  // Accepts both call forms, a plain string or an object with a message, and appends the object's
  // `err` if it has one.
  const write = (obj: unknown, msg?: string): void => {
    process.stderr.write(`${typeof obj === 'string' ? obj : (msg ?? '')} ${obj instanceof Object && 'err' in obj ? String((obj as { err: unknown }).err) : ''}\n`);
  };
  const quiet = (): void => undefined;
  const log = { level: 'warn', fatal: write, error: write, warn: write, info: quiet, debug: quiet, trace: quiet, silent: quiet, child: () => log };
  return log as unknown as FastifyBaseLogger;
}

async function main(): Promise<void> {
  const log = stderrLogger();
  const settings = loadSettings();
  // A few commits and out: no flushing thread to start for them.
  const db = await openServerDatabase(settings, log, { flushInline: true });
  // The database is closed before a failure reaches the handler below, whose `process.exit` would
  // cut off pending work.
  try {
    await runAdmin(db, process.argv.slice(2), (s) => process.stdout.write(s), log);
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  // Expected failures print their message alone and exit with 2; anything else prints its stack
  // and exits with 1.
  if (e instanceof AdminError || e instanceof SettingsError || e instanceof DatabaseError) {
    process.stderr.write(`kavilo admin: ${e.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`kavilo admin: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
