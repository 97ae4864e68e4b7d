import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { relayBus } from './bus.js';
import { loadVapidKeys } from './push/webpush.js';
import type { Settings } from './settings.js';

/** A worker that dies sooner than this after its start counts as failing to start. */
const EARLY_EXIT_MS = 5_000;
/** Early deaths in a row after which the whole server gives up instead of looping. */
const MAX_EARLY_EXITS = 5;
/** How long a stop waits for the workers (each ends itself after its own 10 s). */
const STOP_MS = 15_000;

function say(line: string): void {
  process.stdout.write(`kavilo: ${line}\n`);
}

/**
 * Threads per worker for password hashing: the machine's pool shared out, so that N workers do
 * not each start one thread per core.
 */
function poolPerWorker(workers: number): string {
  const given = Number(process.env.UV_THREADPOOL_SIZE) || availableParallelism();
  return String(Math.max(2, Math.ceil(given / workers)));
}

/**
 * Runs `settings.workers` server processes on one port (the primary hands connections out in
 * turn). They share everything through the database (PostgreSQL, or the one embedded file, whose
 * write lock the primary hands out), so any of them answers any member; a worker that dies is
 * replaced and lets go of what it held. The primary serves nothing itself.
 */
export function runPrimary(settings: Settings): void {
  // Generated secrets and push keys are written once here, before any worker reads them; workers
  // started together would otherwise each make their own.
  loadVapidKeys(settings.dataDir, settings.push.vapid, settings.publicUrl);

  const env = { UV_THREADPOOL_SIZE: poolPerWorker(settings.workers) };
  const started = new Map<Worker, number>();
  let listening = 0;
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let earlyExits = 0;

  const fork = (): void => {
    const w = cluster.fork(env);
    started.set(w, Date.now());
  };

  cluster.on('listening', (_w, address) => {
    listening++;
    if (announced || listening < settings.workers) return;
    announced = true;
    say(`${settings.workers} server processes`);
    // One line the start script and the test fixture wait for.
    say(`listening on http://localhost:${address.port}`);
  });

  cluster.on('exit', (w, code, signal) => {
    const since = started.get(w) ?? 0;
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    earlyExits = Date.now() - since < EARLY_EXIT_MS ? earlyExits + 1 : 0;
    if (earlyExits >= MAX_EARLY_EXITS) {
      process.stderr.write(`kavilo: server processes keep ending at start (last: ${signal ?? code}); giving up\n`);
      stopAll(1);
      return;
    }
    process.stderr.write(`kavilo: a server process ended (${signal ?? `exit ${code}`}); starting another\n`);
    // A worker that fails at once waits a little longer each time before the next try.
    setTimeout(fork, Math.min(200 * 2 ** earlyExits, 10_000)).unref();
  });

  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const w of started.keys()) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(code);
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS).unref();
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  relayBus();
  for (let i = 0; i < settings.workers; i++) fork();
}
