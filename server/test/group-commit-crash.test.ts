/*
 * Runs a writing program in a child process, kills it in the middle of its work and reopens its
 * directory to see what survived. The child prints a batch number after that batch's commit has
 * resolved, so each number collected here must be found on disk as both A/i and B/i. Batches that
 * were not acknowledged may be present or absent, but not half stored.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { ackedUntilKilled } from './helpers/crash.js';
import { openTempStore } from './helpers/store.js';

/**
 * A full file URL, because the child script lies in a temporary directory from which a relative
 * import would not find the helper.
 */
const testing = pathToFileURL(join(import.meta.dirname, 'helpers/store.ts')).href;

// Many writers commit at once, so that commits go together in groups; each batch writes two
// documents. The child reports every acknowledged batch and is killed without warning.
const child = `
import { writeFileSync } from 'node:fs';
import { openTempStore } from ${JSON.stringify(testing)};
const t = await openTempStore({ dir: process.argv[2] });
let next = 0;
// Half the writers pause before each commit, so that some arrive while a group is being flushed.
async function writer(pause) {
  for (;;) {
    if (pause) await new Promise((r) => setTimeout(r, Math.random() * 2));
    const i = next++;
    await t.store.commit([
      { type: 'set', path: 'A/' + i, data: { i: { integerValue: String(i) } } },
      { type: 'set', path: 'B/' + i, data: { i: { integerValue: String(i) } } },
    ]);
    // How many groups were written while the one before was still flushing or being told.
    if (i % 100 === 0) writeFileSync(process.argv[2] + '/ahead', String(t.store.groupsWrittenAhead));
    process.stdout.write(i + '\\n');
  }
}
for (let w = 0; w < 32; w++) void writer(w % 2 === 1);
`;

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every acknowledged batch of concurrent writers and no half batch when killed', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-group-crash-'));
  // The .mts ending makes the script an ES module, which its top-level await needs.
  const script = join(dir, 'child.mts');
  writeFileSync(script, child);
  const proc = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Killed while groups are written ahead of their flushes, once that has happened often.
  const ahead = (): number => Number(existsSync(join(dir, 'ahead')) ? readFileSync(join(dir, 'ahead'), 'utf8') || 0 : 0);
  // The counter file is read only once 2000 batches are acknowledged; a missing or still empty
  // file counts as 0.
  const acked = await ackedUntilKilled(proc, (a) => a.size >= 2000 && ahead() >= 20);
  expect(ahead()).toBeGreaterThanOrEqual(20);

  const t = await openTempStore({ dir });
  try {
    // Cuts the collection prefix off, so A/17 becomes 17 and the two sets can be compared.
    const ids = async (c: string): Promise<Set<number>> => new Set((await t.store.query({ collection: c, where: [] })).map((d) => Number(d.path.slice(2))));
    const a = await ids('A');
    const b = await ids('B');
    for (const i of acked) expect(a.has(i) && b.has(i), `batch ${i}`).toBe(true);
    // Batches under way when the process died are there whole or not at all.
    expect([...a].filter((i) => !b.has(i))).toEqual([]);
    expect([...b].filter((i) => !a.has(i))).toEqual([]);
  } finally {
    await t.store.close();
  }
  // Opened directly once the store is closed, to check the database file itself and not just what
  // queries return.
  const db = new Database(join(dir, 'kavilo.db'));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
});
