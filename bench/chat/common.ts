// What the chat benchmarks on either database share: their options, the clients' threads and
// what each run of clients reports.
import { Worker } from 'node:worker_threads';

export { percentile as pct } from '../lib/server.js';

/** What the client threads of one run report, summed. */
export interface Result {
  sent: number;
  committed: number;
  failed: number;
  received: number;
  stored: number;
  storedBoth: number;
  msgLat: number[];
  badgeLat: number[];
  commitLat: number[];
}

/** `--name N` from the command line, a whole number of at least `min`. */
export function arg(args: string[], name: string, def: number, min = 1): number {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : def;
  if (!Number.isInteger(v) || v < min) throw new Error(`--${name} must be a whole number`);
  return v;
}

/** A thread running the client script; worker threads do not take the TypeScript loader from the command line, so each registers it first. */
export const clientWorker = (data: object): Worker =>
  new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./clients.ts', import.meta.url).href)}); })`, {
    eval: true,
    workerData: data,
  });
