/*
 * Kills a child server with commits in flight, restarts it on the same folder and compares what is
 * stored with what was acknowledged. Sixteen concurrent loops share `sent`, `acked` and `stop`,
 * and each message's number links its commit to the stored document. A commit cut off by the kill
 * may be stored or not; an acknowledged one must be there.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFields } from '@kavilo/protocol';
import { message, startChild, type ChildServer } from './helpers/child.js';
import { createMember } from './helpers/members.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

const dataDir = tempDataDir('kavilo-crash-');
let child: ChildServer | null = null;

afterAll(async () => {
  // `child` is whichever server started last; it has to be gone before its folder is removed.
  await child?.kill9();
  rmSync(dataDir, { recursive: true, force: true });
});


describe('a server killed in the middle of commits', () => {
  it('still holds every commit it acknowledged after a restart on the same folder', async () => {
    child = await startChild(dataDir);
    const [a, b] = [await createMember(child.url), await createMember(child.url)];
    const c = await TestClient.connect(child.wsUrl, a.token);

    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    // Keep a window of commits in flight so that the kill lands between and inside them.
    const pump = async (): Promise<void> => {
      while (!stop) {
        // Taken before the await, so no two loops send the same number.
        const n = sent++;
        try {
          await c.commit([message(a.uid, b.uid, n)]);
          // Reached only once the commit has resolved, so a number here is a promise the server
          // made.
          acked.push(n);
        } catch {
          return;
        }
      }
    };
    const pumps = Array.from({ length: 16 }, pump);
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
    await child.kill9();
    // Set after the kill: set earlier, it would let the loops run dry first.
    stop = true;
    await Promise.all(pumps);
    // At least one commit was sent but never acknowledged, so the kill did interrupt work.
    expect(sent).toBeGreaterThan(acked.length);

    child = await startChild(dataDir);
    // Sessions are stored too: the same token signs in again.
    const after = await TestClient.connect(child.wsUrl, a.token);
    const docs = await after.query({ collection: `konusmalar/${a.uid}--${b.uid}/mesajlar` });
    const stored = new Map(docs.map((d) => [Number(d.path.split('/').pop()), decodeFields(d.fields)]));
    const missing = acked.filter((n) => !stored.has(n));
    expect(missing).toEqual([]);
    for (const n of acked) expect(stored.get(n)).toMatchObject({ kimden: a.uid, mesaj: `message ${n}` });
    // Only whole commits are there: nothing beyond what was sent.
    for (const n of stored.keys()) expect(n).toBeLessThan(sent);
    // And the restarted server takes new commits.
    await after.commit([message(a.uid, b.uid, sent + 1)]);
    await after.close();
  }, 60_000);
});
