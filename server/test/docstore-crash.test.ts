import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { ackedUntilKilled } from './helpers/crash.js';
import { openTempStore } from './helpers/store.js';

const testing = pathToFileURL(join(import.meta.dirname, 'helpers/store.ts')).href;

// A child process commits as fast as it can and reports each acknowledged commit; it is
// killed without warning, and every commit it reported must be in the database afterwards.
const child = `
import { openTempStore } from ${JSON.stringify(testing)};
const t = await openTempStore({ dir: process.argv[2] });
for (let i = 0; ; i++) {
  await t.store.commit([
    { type: 'set', path: 'C/' + i, data: { i: { integerValue: String(i) } } },
    { type: 'set', path: 'Users/u' + (i % 7), data: { il: { stringValue: 'x' }, brans: { stringValue: 'y' }, n: { integerValue: String(i) } } },
  ]);
  process.stdout.write(i + '\\n');
}
`;

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every acknowledged commit when the server process is killed', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-crash-'));
  const script = join(dir, 'child.mts');
  writeFileSync(script, child);
  const proc = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Commits run one after another: the highest number answered is the last one acknowledged.
  const acked = Math.max(...(await ackedUntilKilled(proc, (a) => a.size > 200)));

  const t = await openTempStore({ dir });
  try {
    const ids = new Set((await t.store.query({ collection: 'C', where: [] })).map((d) => Number(d.path.slice(2))));
    for (let i = 0; i <= acked; i++) expect(ids.has(i), `commit ${i}`).toBe(true);
    // The index entries came through the crash together with the documents.
    const members = await t.store.query({ collection: 'Users', where: [{ field: ['il'], op: '==', value: { stringValue: 'x' } }, { field: ['brans'], op: '==', value: { stringValue: 'y' } }] });
    expect(members).toHaveLength(7);
  } finally {
    await t.store.close();
  }
  const db = new Database(join(dir, 'kavilo.db'));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
});
