// The bare disk beside a socket benchmark: a thread of its own overwrites one page of a file on
// the server's file system and flushes it, every few milliseconds, for as long as the run lasts.
// Its slowest flushes show when the disk itself stalled (a shared or virtual disk does, now and
// then for tens of milliseconds), which every durable commit acknowledged then has to wait out.
import { Worker } from 'node:worker_threads';
import { percentile } from './server.js';

// CommonJS, evaluated: the thread needs no loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync, rmSync, writeSync } = require('node:fs');
const fd = openSync(workerData.file, 'w+');
const page = Buffer.alloc(4096, 1);
// Written and flushed once first, so that later flushes overwrite and never grow the file.
writeSync(fd, page, 0, page.length, 0);
fdatasyncSync(fd);
const flushes = [];
let stop = false;
parentPort.once('message', () => (stop = true));
const next = () => {
  if (stop) {
    closeSync(fd);
    rmSync(workerData.file, { force: true });
    parentPort.postMessage(flushes);
    return;
  }
  page[0] = (page[0] + 1) & 255;
  writeSync(fd, page, 0, page.length, 0);
  const t0 = performance.now();
  fdatasyncSync(fd);
  flushes.push(performance.now() - t0);
  setTimeout(next, workerData.everyMs);
};
parentPort.postMessage('ready');
next();
`;

export interface DiskFlushes {
  count: number;
  p50: number;
  p99: number;
  max: number;
  /** Flushes that took longer than 20 ms. */
  over20: number;
}

/** Starts flushing `file` every `everyMs`; `stop` ends it and sums up what the flushes took. */
export async function diskProbe(file: string, everyMs = 5): Promise<{ stop: () => Promise<DiskFlushes> }> {
  const w = new Worker(THREAD, { eval: true, workerData: { file, everyMs } });
  const failed = new Promise<never>((_, reject) => w.once('error', reject));
  await Promise.race([new Promise((r) => w.once('message', r)), failed]);
  return {
    stop: async () => {
      const got = new Promise<number[]>((r) => w.once('message', r));
      w.postMessage('stop');
      const xs = await Promise.race([got, failed]);
      await w.terminate();
      return { count: xs.length, p50: percentile(xs, 50), p99: percentile(xs, 99), max: Math.max(...xs), over20: xs.filter((x) => x > 20).length };
    },
  };
}

export const diskLine = (d: DiskFlushes): string =>
  `bare disk beside it (one 4 KiB page flushed every 5 ms): ${d.count} flushes, p50 ${d.p50.toFixed(2)} ms, p99 ${d.p99.toFixed(1)} ms, slowest ${d.max.toFixed(1)} ms, ${d.over20} over 20 ms`;
