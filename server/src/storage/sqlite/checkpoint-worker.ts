// The checkpoint thread: its own connection to the database file copies the write-ahead log back
// into it, so that the thread serving sockets never does (see checkpoint.ts).
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import type { CheckpointSetup, CheckpointStats, FromCheckpoint, ToCheckpoint } from './checkpoint.js';

interface Result {
  busy: number;
  log: number;
  checkpointed: number;
}

const setup = workerData as CheckpointSetup;
if (!parentPort) throw new Error('the checkpoint thread runs only as a worker thread');
const port = parentPort;

const db = new BetterSqlite(setup.file, { fileMustExist: true });
// The checkpoint fsyncs the database file before the log may be written over: never skip it.
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

const stats: CheckpointStats = { passive: 0, restarts: 0, busy: 0, copied: 0, walFrames: 0, failures: 0 };
let backfilled = 0;
/** Restarts in a row that could not have the file at once. */
let refused = 0;
/** After this many, one restart waits (`restartWaitMs`) for the commit in progress. */
const PATIENT_EVERY = 10;

function checkpoint(mode: 'PASSIVE' | 'RESTART'): Result {
  const [r] = db.pragma(`wal_checkpoint(${mode})`) as Result[];
  return r ?? { busy: 1, log: -1, checkpointed: -1 };
}

function tick(): void {
  try {
    let r = checkpoint('PASSIVE');
    stats.passive++;
    // Under steady writes the writer rarely finds the log fully copied when it begins, which is
    // when it starts the log over; past the bound the log is copied to its end while new commits
    // wait, and the next commit starts it over.
    if (r.log > setup.restartFrames) {
      // Mostly without waiting: while it waits for readers it holds every commit back, and no
      // wait makes a reader that keeps an old snapshot finish sooner. Now and then it waits a
      // little, for a writer that leaves the file free only for moments.
      const patient = refused > 0 && refused % PATIENT_EVERY === 0;
      db.pragma(`busy_timeout = ${patient ? setup.restartWaitMs : 0}`);
      r = checkpoint('RESTART');
      if (r.busy) {
        stats.busy++;
        refused++;
      } else {
        stats.restarts++;
        refused = 0;
      }
    }
    if (r.checkpointed >= 0) {
      // After the writer starts the log over the counts begin again from zero.
      stats.copied += r.checkpointed >= backfilled ? r.checkpointed - backfilled : r.checkpointed;
      backfilled = r.checkpointed;
    }
    stats.walFrames = Math.max(0, r.log);
  } catch (e) {
    stats.failures++;
    const msg: FromCheckpoint = { failure: e instanceof Error ? e.message : String(e) };
    port.postMessage(msg);
  }
}

const timer = setInterval(() => {
  tick();
  const msg: FromCheckpoint = { stats };
  port.postMessage(msg);
}, setup.intervalMs);

port.on('message', (m: ToCheckpoint) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  tick();
  db.close();
  const msg: FromCheckpoint = { stats, stopped: true };
  port.postMessage(msg);
  port.close();
});

const ready: FromCheckpoint = { stats };
port.postMessage(ready);
