import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields } from '@kavilo/protocol';
import { message, startChild, until, workerPids, type ChildServer } from './helpers/child.js';
import { createMember, profile } from './helpers/members.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

// One server started with WORKERS=2 on the embedded database: two processes on one port and one file.
const WORKERS = 2;
const dir = tempDataDir('kavilo-sqlite-workers-docs-');
let server: ChildServer | null = null;

beforeAll(async () => {
  // No SESSION_KEY: the one the primary generates into DATA_DIR serves both processes.
  server = await startChild(dir, { WORKERS: String(WORKERS) });
});
afterAll(async () => {
  if (server) for (const pid of workerPids(server.proc.pid!)) process.kill(pid, 'SIGKILL');
  await server?.kill9();
  rmSync(dir, { recursive: true, force: true });
});

/** The message number of a stored message's path. */
const numberOf = (path: string): number => Number(path.split('/').pop());
const TWIN = 500_000;

describe('several server processes on the embedded database (WORKERS)', () => {
  it('brings a write through one process to listeners on the other, and loses no acknowledged batch when a worker is killed with -9', async () => {
    const s = server!;
    const primary = s.proc.pid!;
    const first = await until('two workers', () => workerPids(primary).length === WORKERS && workerPids(primary));
    const [a, b] = [await createMember(s.url), await createMember(s.url)];

    // Connections are handed out in turn: these land on both processes.
    const readers = await Promise.all(Array.from({ length: 2 * WORKERS }, () => TestClient.connect(s.wsUrl, a.token)));
    const listens = readers.map((r) => r.listen({ doc: `Users/${a.uid}` }));
    for (const l of listens) expect((await l.next()).t).toBe('docSnapshot');
    const writer = await TestClient.connect(s.wsUrl, a.token);
    await writer.set(`Users/${a.uid}`, profile(a, { bio: 'one' }));
    for (const l of listens) {
      const snap = await l.until((x) => x.t === 'docSnapshot' && x.doc !== null);
      expect(snap.t === 'docSnapshot' && decodeFields(snap.doc!.fields)).toMatchObject({ bio: 'one' });
    }

    // Writers on both processes commit two messages per batch while one process is killed.
    const pumps = await Promise.all(Array.from({ length: 2 * WORKERS }, () => TestClient.connect(s.wsUrl, a.token)));
    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    const pump = async (c: TestClient): Promise<void> => {
      while (!stop) {
        const n = sent++;
        try {
          await c.commit([message(a.uid, b.uid, n), message(a.uid, b.uid, n + TWIN)]);
          acked.push(n);
        } catch {
          return;
        }
      }
    };
    const pumping = pumps.flatMap((c) => [pump(c), pump(c), pump(c), pump(c)]);
    await until('commits under way', () => acked.length >= 300);
    process.kill(first[0], 'SIGKILL');
    const after = await until('a replacement worker', () => {
      const now = workerPids(primary);
      return now.length === WORKERS && !now.includes(first[0]) && now;
    });
    expect(after).toContain(first[1]);
    // The writers on the surviving process went on through the kill.
    const before = acked.length;
    await until('commits after the kill', () => acked.length > before + 100);
    stop = true;
    await Promise.all(pumping);

    // New connections reach both processes, the new one too: every acknowledged batch is stored
    // whole, nothing half, and a write through any of them reaches the surviving listeners.
    const fresh = await Promise.all(Array.from({ length: 2 * WORKERS }, () => TestClient.connect(s.wsUrl, a.token)));
    const docs = await fresh[0].query({ collection: `konusmalar/${a.uid}--${b.uid}/mesajlar` });
    const stored = new Set(docs.map((d) => numberOf(d.path)));
    expect(acked.filter((n) => !stored.has(n) || !stored.has(n + TWIN))).toEqual([]);
    for (const n of stored) expect(stored.has(n < TWIN ? n + TWIN : n - TWIN)).toBe(true);
    const ended = await Promise.all(readers.map((r) => Promise.race([r.closed.then(() => true), new Promise<false>((res) => setTimeout(() => res(false), 500))])));
    const survivors = listens.filter((_, i) => !ended[i]);
    expect(survivors.length).toBeGreaterThan(0);
    expect(survivors.length).toBeLessThan(listens.length);
    for (const [i, w] of fresh.entries()) await w.set(`Users/${a.uid}`, profile(a, { bio: `via ${i}` }));
    for (const l of survivors) await l.until((x) => x.t === 'docSnapshot' && x.doc !== null && decodeFields(x.doc.fields).bio === `via ${fresh.length - 1}`);
    await Promise.all([...readers, ...pumps, ...fresh, writer].map((c) => c.close()));
  }, 90_000);

  it('stops every process on SIGTERM', async () => {
    const s = server!;
    const pids = workerPids(s.proc.pid!);
    expect(pids).toHaveLength(WORKERS);
    await s.stop();
    expect(s.proc.exitCode).toBe(0);
    server = null;
  });
});
