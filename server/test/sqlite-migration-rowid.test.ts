/*
 * Checks that a SQLite file whose documents table is WITHOUT ROWID is moved to a rowid table at
 * start without losing anything. previousFile builds such a file through the real engine and
 * records its answers; rawTables snapshots the rows and table definitions directly from the file,
 * and everything asks the same reads of whichever storage it is given. The first test compares
 * both views before and after the move, then goes on to query plans, further writes and a second
 * start. The second test blocks the move and expects the file to stay unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Query } from '@kavilo/protocol';
import BetterSqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../src/docstore/engine.js';
import { INDEXES } from '../src/docstore/indexes.js';
import type { Storage } from '../src/docstore/storage.js';
import type { StoredDoc } from '../src/docstore/types.js';
import { SqliteDocuments } from '../src/storage/sqlite/documents.js';
import { AREAS, DOCUMENTS, migrate } from '../src/storage/sqlite/migrations.js';
import { dataFields, memoryLogger, openTempStore, type TempStore } from './helpers/store.js';

/** The documents area as it was before its table became a rowid table. */
const PREVIOUS = AREAS.map((a) => (a === DOCUMENTS ? { ...a, steps: a.steps.slice(0, 2) } : a));

const str = (s: string) => ({ stringValue: s });
/**
 * Field paths are arrays of segments, so a top-level field is a one-element array.
 */
const eq = (field: string, value: string) => ({ field: [field], op: '==' as const, value: str(value) });
const at = (iso: string) => ({ timestampValue: iso });

// Large enough that a row of the old table spilled into overflow pages.
const LONG_BIO = 'Tenis, yüzme ve dağ yürüyüşü; hafta sonları İzmir’de. '.repeat(60);

/** A file written with the previous schema by the store: members, sides, messages and their index entries, and its answers to every read. */
async function previousFile(dir: string): Promise<Answers> {
  // The name must be the one openTempStore looks for in the directory, since the tests later open
  // this same file through it.
  const file = join(dir, 'kavilo.db');
  const writer = new BetterSqlite(file);
  // In WAL mode the second connection can read while the first one writes.
  writer.pragma('journal_mode = WAL');
  migrate(writer, PREVIOUS);
  const reader = new BetterSqlite(file);
  const log = memoryLogger();
  const storage = new SqliteDocuments(writer, reader, { indexes: INDEXES, log });
  const store = new Engine(storage, log, null);
  const member = (id: string, name: string, il: string, ilce: string, bio = `${name} plays`) => ({
    type: 'set' as const,
    path: `Users/${id}`,
    data: dataFields({ id, userName: name, il, ilce, brans: 'Tenis', mevki: 'Tekler', sex: 'Female', bio }),
  });
  // The values are picked so that filters give different answers: İzmir with Tenis matches u1 and
  // u2, adding Konak leaves only u1, and u3 in Ankara matches neither. Only u1 gets the long bio;
  // the others fall back to the short default.
  await store.commit([member('u1', 'ayşe', 'İzmir', 'Konak', LONG_BIO), member('u2', 'bora', 'İzmir', 'Bornova'), member('u3', 'cem', 'Ankara', 'Çankaya')]);
  for (const [side, owner, day] of [
    ['u1--u2', 'u1', '01'],
    ['u2--u1', 'u2', '01'],
    ['u1--u3', 'u1', '02'],
  ] as const) {
    // Each side goes in with its three messages in one commit. Only the side owned by u2 has
    // goruldu true, so the unread query for u1 finds both of that member's sides. Message n is
    // dated 10:0n, so newest first is the reverse of id order and cannot be answered correctly by
    // just walking the ids.
    await store.commit([
      { type: 'set', path: `konusmalar/${side}`, data: { konusma_sahibi: str(owner), goruldu: { booleanValue: owner === 'u2' }, olusturulma_tarihi: at(`2026-03-${day}T10:00:00Z`) } },
      ...[1, 2, 3].map((n) => ({
        type: 'set' as const,
        path: `konusmalar/${side}/mesajlar/${n}`,
        data: { kimden: str(owner), mesaj: str(n === 2 ? LONG_BIO : `Merhaba ${n}`), date: at(`2026-03-${day}T10:0${n}:00Z`) },
      })),
    ]);
  }
  // Written over: the first creation time stays.
  await store.commit([{ type: 'update', path: 'Users/u2', fields: [{ field: ['bio'], value: str('bora plays on Sundays') }] }]);
  // Leaves a path that once held a document, so the move is also checked for not bringing a
  // deleted one back.
  await store.commit([{ type: 'delete', path: 'konusmalar/u1--u3/mesajlar/3' }]);
  // The answers have to be taken here, while the table still has its old shape and the connections
  // are open; they are what the migrated store is measured against.
  const answers = await everything(storage);
  await store.close();
  reader.close();
  writer.close();
  return answers;
}

/** Every read the app makes, answered from the key, an index or a collection in id order. */
const READS: { name: string; query: Query }[] = [
  { name: 'a collection in id order', query: { collection: 'Users', where: [] } },
  { name: 'a collection, limited', query: { collection: 'konusmalar', where: [], limit: 2 } },
  { name: 'member search', query: { collection: 'Users', where: [eq('il', 'İzmir'), eq('brans', 'Tenis')] } },
  { name: 'member search by district', query: { collection: 'Users', where: [eq('il', 'İzmir'), eq('brans', 'Tenis'), eq('ilce', 'Konak')] } },
  { name: 'a user name', query: { collection: 'Users', where: [eq('userName', 'bora')] } },
  { name: 'unread sides', query: { collection: 'konusmalar', where: [eq('konusma_sahibi', 'u1'), { field: ['goruldu'], op: '==', value: { booleanValue: false } }] } },
  { name: 'inbox, newest first', query: { collection: 'konusmalar', where: [eq('konusma_sahibi', 'u1')], orderBy: { field: ['olusturulma_tarihi'], direction: 'desc' } } },
  { name: 'newest messages', query: { collection: 'konusmalar/u1--u2/mesajlar', where: [], orderBy: { field: ['date'], direction: 'desc' }, limit: 2 } },
  { name: 'messages, oldest first', query: { collection: 'konusmalar/u1--u3/mesajlar', where: [], orderBy: { field: ['date'], direction: 'asc' } } },
];
/**
 * Two of these have no document: Users/nobody was never written and message 3 of u1--u3 was
 * deleted. Both must answer null before and after the move.
 */
const PATHS = ['Users/u1', 'Users/u2', 'Users/u3', 'Users/nobody', 'konusmalar/u1--u2', 'konusmalar/u1--u2/mesajlar/2', 'konusmalar/u1--u3/mesajlar/3'];

/**
 * Null passes through for a missing document. Times become ISO strings of one fixed UTC format, so
 * they compare by value with toBe and in time order with < and >.
 */
const plain = (d: StoredDoc | null) => d && { path: d.path, fields: d.fields, createTime: d.createTime.toISOString(), updateTime: d.updateTime.toISOString() };

interface Answers {
  docs: Record<string, ReturnType<typeof plain>>;
  /**
   * Typed by path alone because the assertions on single queries read nothing else; the stored
   * values are whole plain documents, so comparing two Answers also compares fields and times.
   */
  queries: Record<string, { path: string }[]>;
}

/**
 * Needs only the two read methods, so it accepts both the hand-built storage of previousFile and
 * the one openTempStore returns. Query results stay in the order they came, which makes a changed
 * sort order fail the comparison too.
 */
async function everything(storage: Pick<Storage, 'getDoc' | 'query'>): Promise<Answers> {
  const docs: Answers['docs'] = {};
  for (const p of PATHS) docs[p] = plain(await storage.getDoc(p));
  const queries: Answers['queries'] = {};
  for (const r of READS) queries[r.name] = (await storage.query(r.query)).map(plain) as { path: string }[];
  return { docs, queries };
}

/**
 * Reads through its own read-only connection, past the store, so a fault in the table cannot be
 * hidden by the code that reads it. The explicit ORDER BY makes snapshots comparable whatever the
 * physical row order, and hex turns the binary keys into plain text. Indexes SQLite creates for
 * constraints have no SQL in sqlite_master and are left out of tables.
 */
function rawTables(file: string): { documents: unknown[]; entries: unknown[]; tables: Record<string, string>; integrity: unknown } {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT parent, id, fields, create_time, update_time FROM doc_documents ORDER BY parent, id').all(),
      entries: db.prepare('SELECT index_id, parent, hex(key) AS key, id FROM doc_index_entries ORDER BY index_id, parent, key, id').all(),
      tables: Object.fromEntries(
        (db.prepare("SELECT name, sql FROM sqlite_master WHERE tbl_name LIKE 'doc_%' AND sql IS NOT NULL").all() as { name: string; sql: string }[]).map((r) => [r.name, r.sql]),
      ),
      integrity: db.pragma('integrity_check', { simple: true }),
    };
  } finally {
    db.close();
  }
}

describe('the documents table of a previous file', () => {
  const dirs: string[] = [];
  let t: TempStore | null = null;
  afterEach(async () => {
    // The store is closed before its directory is removed. Clearing t keeps the next test from
    // closing it again, and splice(0) empties the list while handing over its entries.
    await t?.store.close();
    t = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const freshDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-rowid-'));
    dirs.push(dir);
    return dir;
  };

  it('becomes a rowid table at start, keeping every document, index entry and answer', async () => {
    const dir = freshDir();
    const answered = await previousFile(dir);
    const before = rawTables(join(dir, 'kavilo.db'));
    expect(before.tables.doc_documents).toMatch(/WITHOUT ROWID/);
    // Three members, three sides and nine messages less the deleted one: 3 + 3 + 9 - 1 = 14.
    expect(before.documents).toHaveLength(14);
    expect(before.entries.length).toBeGreaterThan(14);
    t = await openTempStore({ dir, backend: 'sqlite' });
    const after = rawTables(t.file);
    expect(after.tables.doc_documents).not.toMatch(/WITHOUT ROWID/);
    expect(after.tables.doc_documents).toMatch(/UNIQUE \(parent, id\)/);
    // The new table is built under this name and must have taken over the real one by the end.
    expect(Object.keys(after.tables)).not.toContain('doc_documents_new');
    expect(after.documents).toEqual(before.documents);
    expect(after.entries).toEqual(before.entries);
    expect(after.integrity).toBe('ok');

    const answers = await everything(t.storage);
    expect(answers).toEqual(answered);
    expect(answers.docs['Users/u1']?.fields.bio).toEqual(str(LONG_BIO));
    expect(answers.docs['Users/nobody']).toBeNull();
    expect(answers.queries['member search'].map((d) => d.path)).toEqual(['Users/u1', 'Users/u2']);
    expect(answers.queries['newest messages'].map((d) => d.path)).toEqual(['konusmalar/u1--u2/mesajlar/3', 'konusmalar/u1--u2/mesajlar/2']);
    expect(answers.queries['inbox, newest first'].map((d) => d.path)).toEqual(['konusmalar/u1--u3', 'konusmalar/u1--u2']);
    const u2 = answers.docs['Users/u2']!;
    expect(u2.fields.bio).toEqual(str('bora plays on Sundays'));
    expect(u2.createTime < u2.updateTime).toBe(true);

    // Reads from the key, an index or a collection still take the key's index, never a sort.
    for (const r of READS) {
      // The first line of the plan names the kind of read and the rest are SQLite's own steps.
      // SEARCH means a lookup through an index, SCAN a walk over a whole table, and TEMP B-TREE a
      // separate sort. sqlite_autoindex_doc_documents_1 is the name SQLite gives the index behind
      // the table's UNIQUE (parent, id).
      const plan = await t.storage.explain(r.query);
      expect(plan[0], r.name).toMatch(/^plan: (index|collection)$/);
      for (const line of plan.slice(1)) {
        expect(line, `${r.name}: ${plan.join(' | ')}`).toMatch(/^SEARCH /);
        expect(line).not.toMatch(/TEMP B-TREE|SCAN/);
      }
      expect(plan.join(' | '), r.name).toMatch(/USING (COVERING )?INDEX sqlite_autoindex_doc_documents_1/);
    }

    // Writes go on with the same semantics: an overwrite keeps its first creation time, a delete and a new set start afresh.
    await t.store.commit([{ type: 'set', path: 'Users/u2', data: dataFields({ id: 'u2', userName: 'bora', il: 'Ankara', brans: 'Tenis' }) }]);
    await t.store.commit([{ type: 'delete', path: 'Users/u3' }]);
    await t.store.commit([{ type: 'set', path: 'Users/u3', data: dataFields({ id: 'u3', userName: 'cem' }) }]);
    const u2Again = plain(await t.storage.getDoc('Users/u2'))!;
    expect(u2Again.createTime).toBe(u2.createTime);
    expect(u2Again.updateTime > u2.updateTime).toBe(true);
    const u3 = plain(await t.storage.getDoc('Users/u3'))!;
    // The delete dropped the old creation time, so the new set stamps both times alike, unlike the
    // overwrite of u2 above.
    expect(u3.createTime).toBe(u3.updateTime);
    expect(u3.createTime > u2.createTime).toBe(true);
    // READS[2] is the member search for İzmir; u2 has just moved to Ankara, so its old index entry
    // must be gone and only u1 remains.
    expect((await t.storage.query(READS[2].query)).map((d) => d.path)).toEqual(['Users/u1']);
    await expect(t.store.commit([{ type: 'set', path: 'Users/u1', data: {}, precondition: { exists: false } }])).rejects.toMatchObject({ code: 'already-exists' });

    // A second start finds it migrated and changes nothing.
    await t.store.close();
    // Taken after the close and before the second start, so any difference found below comes from
    // that start.
    const settled = rawTables(t.file);
    t = await openTempStore({ dir, backend: 'sqlite' });
    expect(rawTables(t.file)).toEqual(settled);
    const versions = new BetterSqlite(t.file, { readonly: true });
    expect(versions.prepare("SELECT version FROM schema_versions WHERE area = 'documents'").get()).toEqual({ version: DOCUMENTS.steps.length });
    versions.close();
  });

  it('is left as it was when the move fails part way', async () => {
    const dir = freshDir();
    await previousFile(dir);
    const file = join(dir, 'kavilo.db');
    // A table in the way of the new one makes the step fail after the areas before it moved.
    const db = new BetterSqlite(file);
    db.exec('CREATE TABLE doc_documents_new (x)');
    db.close();
    // The snapshot is taken with the blocking table already in place, so the comparison after the
    // failed start expects to find that table too.
    const before = rawTables(file);
    await expect(openTempStore({ dir, backend: 'sqlite' })).rejects.toThrow(/doc_documents_new already exists/);
    expect(rawTables(file)).toEqual(before);
    const check = new BetterSqlite(file, { readonly: true });
    // The two steps that PREVIOUS keeps put the area at version 2; the failed third step must not
    // be recorded, or a later start would skip it.
    expect(check.prepare("SELECT version FROM schema_versions WHERE area = 'documents'").get()).toEqual({ version: 2 });
    check.close();
  });
});
