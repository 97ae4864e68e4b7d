/*
 * Checks that stored photos survive a server process being killed in the middle of uploads. The
 * first test runs the server as a child process, uploads from several loops at once, kills it, and
 * starts another on the same data directory to compare what it serves with what was acknowledged.
 * The second puts a half-written file in place by hand and checks that startup removes it.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ROUTES, type FileMetadata } from '@kavilo/protocol';
import { startChild, type ChildServer } from './helpers/child.js';
import { createMember } from './helpers/members.js';
import { startServer, tempDataDir } from './helpers/server.js';

/**
 * Shared by both child processes of the first test; the second start must find what the first
 * left.
 */
const dataDir = tempDataDir('kavilo-files-crash-');
let child: ChildServer | null = null;

afterAll(async () => {
  // The process has to be gone before its directory is removed.
  await child?.kill9();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed while photos are uploaded', () => {
  it('still serves every photo whose upload it answered, and leaves no half-written file', async () => {
    child = await startChild(dataDir);
    const m = await createMember(child.url);
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: 'orange' } }).jpeg().toBuffer();
    // Kept apart from child, which is reassigned after the kill while the loops belong to the
    // first server.
    const url = child.url;
    const answered: FileMetadata[] = [];
    let n = 1;
    let stop = false;
    const pump = async (): Promise<void> => {
      while (!stop) {
        // All loops share n. Nothing is awaited between reading and raising it, so no two uploads
        // get the same name.
        const name = `Users/gallery/photo_${m.uid}_${n++}`;
        try {
          const r = await fetch(`${url}${ROUTES.files}/o/${encodeURIComponent(name)}`, { method: 'POST', body: photo, headers: { authorization: `Bearer ${m.token}` } });
          if (r.status !== 200) return;
          // Counted only once the reply has been read in full; an upload cut off by the kill
          // carries no promise.
          answered.push((await r.json()) as FileMetadata);
        } catch {
          return;
        }
      }
    };
    const pumps = Array.from({ length: 6 }, pump);
    while (answered.length < 30) await new Promise((r) => setTimeout(r, 5));
    // The loops are still running here, so the kill can land in the middle of an upload. Setting
    // stop first would let them finish.
    await child.kill9();
    stop = true;
    // Waits until no loop can add to answered any more, since the list is walked below.
    await Promise.all(pumps);

    child = await startChild(dataDir);
    const left = readdirSync(join(dataDir, 'files'), { recursive: true }).map(String).filter((f) => f.endsWith('.tmp'));
    expect(left).toEqual([]);
    for (const meta of answered) {
      // Uses the link issued before the kill, so the record behind it must have survived along
      // with the bytes.
      const r = await fetch(`${child.url}${meta.downloadPath}`);
      expect(r.status).toBe(200);
      expect((await r.arrayBuffer()).byteLength).toBe(meta.size);
    }
  });

  it('clears writes left half-done at start, and keeps whole files', async () => {
    const dir = tempDataDir('kavilo-files-sweep-');
    mkdirSync(join(dir, 'files', 'ab'), { recursive: true });
    // A leftover next to a finished file of nearly the same name: only the .tmp one may go.
    writeFileSync(join(dir, 'files', 'ab', 'abcd.1a2b.tmp'), 'half');
    writeFileSync(join(dir, 'files', 'ab', 'abcd'), 'whole');
    const srv = await startServer({ dataDir: dir });
    try {
      expect(readdirSync(join(dir, 'files', 'ab'))).toEqual(['abcd']);
    } finally {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
