/*
 * Starts a real server as a child process with three workers and checks it from outside, through
 * sockets and process ids. The first test follows writes to readers spread over the workers, kills
 * one worker and checks that the rest carry on beside a replacement. The second stops the whole
 * server with SIGTERM. Both use the server started in beforeAll, and the stopping test must come
 * last because it leaves none running.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields } from '@kavilo/protocol';
import { startChild, until, workerPids, type ChildServer } from './helpers/child.js';
import { createMember, profile } from './helpers/members.js';
import { createTestSchema, dropTestSchema, schemaUrl } from './helpers/postgres.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

// One server started with WORKERS=3: three processes on one port and one database.
const WORKERS = 3;
let schema = '';
const dir = tempDataDir('kavilo-pg-workers-');
let server: ChildServer | null = null;

beforeAll(async () => {
  schema = await createTestSchema();
  server = await startChild(dir, { DATABASE_URL: schemaUrl(schema), WORKERS: String(WORKERS), SESSION_KEY: randomBytes(32).toString('base64url') });
});
// Workers are looked up through the primary's process id, so they are listed before the primary is
// killed. The schema is dropped last, after the processes using it have been told to die. After a
// passed SIGTERM test server is null and only the directory and schema remain to be removed.
afterAll(async () => {
  if (server) for (const pid of workerPids(server.proc.pid!)) process.kill(pid, 'SIGKILL');
  await server?.kill9();
  rmSync(dir, { recursive: true, force: true });
  if (schema) await dropTestSchema(schema);
});

describe('several server processes on one port (WORKERS)', () => {
  it('spreads sockets over the processes, brings every write to all of them, and replaces one killed with -9', async () => {
    const s = server!;
    const primary = s.proc.pid!;
    // The condition yields the list of ids itself once it has three entries, and until hands that
    // list back.
    const first = await until('three workers', () => workerPids(primary).length === WORKERS && workerPids(primary));
    const m = await createMember(s.url);

    // Connections are handed out in turn, so these six land on more than one process.
    const readers = await Promise.all(Array.from({ length: 2 * WORKERS }, () => TestClient.connect(s.wsUrl, m.token)));
    const listens = readers.map((r) => r.listen({ doc: `Users/${m.uid}` }));
    // Takes the first snapshot off each listener before anything is written, so what follows is
    // the effect of a write.
    for (const l of listens) expect((await l.next()).t).toBe('docSnapshot');
    const writer = await TestClient.connect(s.wsUrl, m.token);
    await writer.set(`Users/${m.uid}`, profile(m, { bio: 'one' }));
    for (const l of listens) {
      // Skips snapshots of a missing document; the profile is first written just above.
      const snap = await l.until((x) => x.t === 'docSnapshot' && x.doc !== null);
      expect(snap.t === 'docSnapshot' && decodeFields(snap.doc!.fields)).toMatchObject({ bio: 'one' });
    }

    // A worker killed with -9: its sockets end, the others keep theirs, a new worker takes its place.
    const closed = readers.map((r) => r.closed.then(() => true));
    // The closed promises were set up before this kill, so no socket's end can be missed.
    process.kill(first[0], 'SIGKILL');
    const after = await until('a replacement worker', () => {
      const now = workerPids(primary);
      return now.length === WORKERS && !now.includes(first[0]) && now;
    });
    // Two of the three old ids must remain: a restart of the whole group would also give three
    // workers.
    expect(after.filter((p) => first.includes(p))).toHaveLength(WORKERS - 1);
    // A socket that has not ended within a second counts as surviving and gives false, in the same
    // position as its reader.
    const ended = await Promise.all(closed.map((c) => Promise.race([c, new Promise<false>((r) => setTimeout(() => r(false), 1_000))])));
    // Some sockets were on the killed process, not all of them.
    const lost = ended.filter(Boolean).length;
    expect(lost).toBeGreaterThan(0);
    expect(lost).toBeLessThan(readers.length);

    // The survivors still hear writes, also those made through the new worker.
    const fresh = await Promise.all(Array.from({ length: WORKERS }, () => TestClient.connect(s.wsUrl, m.token)));
    // One write after another, so the document ends as "via 2", whichever workers took the
    // connections.
    for (const w of fresh) await w.set(`Users/${m.uid}`, profile(m, { bio: `via ${fresh.indexOf(w)}` }));
    for (let i = 0; i < readers.length; i++) {
      if (ended[i]) continue;
      // Waits for the last text only, passing over snapshots of the earlier writes.
      const snap = await listens[i].until((x) => x.t === 'docSnapshot' && x.doc !== null && decodeFields(x.doc.fields).bio === `via ${WORKERS - 1}`);
      expect(snap.t).toBe('docSnapshot');
    }
    await Promise.all([...readers, ...fresh, writer].map((c) => c.close()));
  });

  it('stops every process on SIGTERM', async () => {
    const s = server!;
    const primary = s.proc.pid!;
    const pids = workerPids(primary);
    expect(pids).toHaveLength(WORKERS);
    await s.stop();
    // Node sets exitCode to null for a process ended by a signal, so 0 means the primary caught
    // SIGTERM and exited by itself.
    expect(s.proc.exitCode).toBe(0);
    // The ids were taken before the stop, since the primary can no longer be asked for them
    // afterwards.
    await until('workers gone', () => pids.every((p) => !alive(p)), 15_000);
    // Tells afterAll that there is no process left to kill.
    server = null;
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A throw of any kind
 * counts as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
