// One thread of writing clients for the socket commit benchmark, so that the clients' own work
// does not cap what the server is measured at.
import { parentPort, workerData } from 'node:worker_threads';
import { BenchSocket } from './server.js';

interface Job {
  wsUrl: string;
  writers: { uid: string; token: string }[];
  /** performance.timeOrigin-based end of the run, in epoch milliseconds. */
  endAt: number;
}

const job = workerData as Job;
const socks = await Promise.all(job.writers.map((w) => BenchSocket.connect(job.wsUrl, w.token)));
parentPort!.postMessage({ ready: true });
await new Promise<void>((r) => parentPort!.once('message', () => r()));
const lat: number[] = [];
/** When each commit was sent, in milliseconds since the start. */
const at: number[] = [];
const begun = performance.now();
await Promise.all(
  socks.map(async (s, i) => {
    const path = `Users/${job.writers[i].uid}`;
    for (let n = 1; Date.now() < job.endAt; n++) {
      const t0 = performance.now();
      const m = await s.request({ t: 'commit', writes: [{ type: 'update', path, fields: [{ field: ['yas'], value: { integerValue: String(n) } }] }] });
      if (m.t !== 'committed') throw new Error(JSON.stringify(m));
      lat.push(performance.now() - t0);
      at.push(t0 - begun);
    }
  }),
);
for (const s of socks) s.close();
parentPort!.postMessage({ lat, at });
