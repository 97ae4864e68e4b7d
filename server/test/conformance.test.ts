/*
 * Feeds JSON conformance cases through the document store and compares each resulting document
 * with what a small reference applier makes of the case's expected request. Loading happens while
 * tests are collected: each case gets a kind and, where it cannot run, a skip reason. A running
 * test seeds the case's path, commits the converted write and compares both outcomes, while error
 * cases must leave the seed as it was. All cases share one temporary store and stay independent
 * because every attempt seeds its path first.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareValues, type DataValue, type WireFields, type WireValue, type Write } from '@kavilo/protocol';
import { openTempStore, type TempStore } from './helpers/store.js';
import { StoreError } from '../src/docstore/types.js';

// The public write conformance cases of the hosted document store's client libraries, read
// where they lie; each case's input goes through our store and is compared with its expected
// write request applied by the small reference applier below.
const repoRoot = resolve(import.meta.dirname, '../..');
/**
 * Both defaults are resolved from this module's folder, so they do not depend on the working
 * directory.
 */
const dir = process.env.CONFORMANCE_DIR ?? resolve(repoRoot, '../shared/conformance/firestore-v1');
const DOC_PREFIX = 'projects/projectID/databases/(default)/documents/';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Values = { values?: WireValue[] };
/**
 * An expected write. Without updateMask the fields replace the whole document; with it only the
 * listed paths change. Transforms are applied after that.
 */
interface RawWrite {
  update?: { name: string; fields?: WireFields };
  delete?: string;
  updateMask?: { fieldPaths?: string[] };
  updateTransforms?: { fieldPath: string; setToServerValue?: string; appendMissingElements?: Values; removeAllFromArray?: Values }[];
  currentDocument?: { exists?: boolean };
}
/**
 * Which fields matter depends on the kind: jsonData for create, set and update, while updatePaths
 * uses fieldPaths and jsonValues, which are paired by index.
 */
interface RawCase {
  docRefPath?: string;
  jsonData?: string;
  option?: { all?: boolean; fields?: { field: string[] }[] };
  precondition?: { exists?: boolean; updateTime?: string };
  fieldPaths?: { field: string[] }[];
  jsonValues?: string[];
  isError?: boolean;
  request?: { writes: RawWrite[] };
}
/** One case; `skip` says why it is not run. */
type Loaded = { file: string; description: string; kind: string; body: RawCase; skip?: string };

/**
 * A kind added here also needs its own branch in toWrite, whose default branch turns anything
 * unknown into a delete.
 */
const WRITE_KINDS = ['create', 'set', 'update', 'updatePaths', 'delete'];

/**
 * A class of its own, so that refusedByClientSyntax can tell a refused field path from any other
 * error, such as unreadable JSON.
 */
class ClientSyntax extends Error {}

/** Dotted field path with backquoted segments, as client libraries accept it in update maps. */
function parseDotted(text: string): string[] {
  // For example a.b gives the segments a and b, while a.b in backquotes followed by .c gives a.b
  // and c.
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let seg = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        // Skips the backslash and takes the next character as it is, so an escaped backquote does
        // not end the segment.
        if (text[i] === '\\') i++;
        seg += text[i++];
      }
      if (text[i++] !== '`') throw new ClientSyntax(`unterminated quote in ${text}`);
    } else {
      while (i < text.length && text[i] !== '.') seg += text[i++];
      // Empty segments pass this test: a..b yields a, an empty string and b, which go on to the
      // store.
      if (/[~*/[\]`]/.test(seg)) throw new ClientSyntax(`${text} needs quoting`);
    }
    out.push(seg);
    if (i >= text.length) return out;
    // Only a quoted segment can fail here, when its closing quote is followed by something other
    // than a dot; an unquoted one ends at a dot or at the end of the text.
    if (text[i++] !== '.') throw new ClientSyntax(`bad field path ${text}`);
  }
}

/** Client JSON to our write data: "ServerTimestamp", "Delete" and ["ArrayUnion", ...] are markers. */
function fromJson(v: Json): DataValue {
  // The markers are compared before the general string case, which would otherwise store them as
  // plain text.
  if (v === 'ServerTimestamp') return { sentinel: 'serverTimestamp' };
  if (v === 'Delete') return { sentinel: 'delete' };
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  // JSON does not keep 1.0 apart from 1, so both become an integer, carried as the string 1, while
  // 2.5 becomes a double.
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) {
    // Only the first element makes an array a marker; it is cut off and the rest become the
    // operands.
    if (v[0] === 'ArrayUnion' || v[0] === 'ArrayRemove') {
      // Elements may hold markers here: the store must refuse those, so no type check.
      const values = v.slice(1).map(fromJson) as WireValue[];
      return { sentinel: v[0] === 'ArrayUnion' ? 'arrayUnion' : 'arrayRemove', values };
    }
    return { arrayValue: { values: v.map(fromJson) as WireValue[] } };
  }
  const fields: Record<string, DataValue> = {};
  for (const [k, x] of Object.entries(v)) fields[k] = fromJson(x);
  return { mapValue: { fields } };
}

function toWrite(kind: string, c: RawCase): Write {
  // The prefix is cut by length without being compared, so docRefPath has to start with it; what
  // remains is a path such as C/d.
  const path = (c.docRefPath ?? '').slice(DOC_PREFIX.length);
  // Compared with undefined, not tested for truth, so that exists: false is kept.
  const pre = c.precondition?.exists === undefined ? {} : { precondition: { exists: c.precondition.exists } };
  const data = (): Record<string, DataValue> => {
    const d = fromJson(JSON.parse(c.jsonData ?? '{}') as Json);
    return 'mapValue' in d ? (d.mapValue.fields ?? {}) : {};
  };
  switch (kind) {
    case 'create':
      // Creating is a set that demands that the document does not exist yet.
      return { type: 'set', path, data: data(), precondition: { exists: false } };
    case 'set':
      return { type: 'set', path, data: data(), ...(c.option?.all && { merge: true }), ...(c.option?.fields && { mergeFields: c.option.fields.map((f) => f.field) }) };
    case 'update': {
      const obj = JSON.parse(c.jsonData ?? '{}') as Record<string, Json>;
      // Only the top-level keys are dotted paths. Keys inside a value go through fromJson unsplit,
      // so a dot there is part of the name.
      return { type: 'update', path, fields: Object.entries(obj).map(([k, v]) => ({ field: parseDotted(k), value: fromJson(v) })), ...pre };
    }
    case 'updatePaths': {
      const fields = (c.fieldPaths ?? []).map((f, i) => ({ field: f.field, value: fromJson(JSON.parse(c.jsonValues![i]) as Json) }));
      return { type: 'update', path, fields, ...pre };
    }
    default:
      return { type: 'delete', path, ...pre };
  }
}

// --- reference applier of the expected write requests ----------------------------------------

type Fields = Record<string, WireValue>;
/**
 * A JSON round trip is enough because wire values are plain JSON. It keeps the applier from
 * changing the seed or the loaded case.
 */
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

function lookup(fields: Fields | undefined, path: string[]): WireValue | undefined {
  // Wrapping the fields as a map value lets the loop treat the top level like any nested map.
  // Passing through a value that is not a map gives undefined, just like an absent field.
  let v: WireValue | undefined = { mapValue: { fields } };
  for (const s of path) {
    if (!v || !('mapValue' in v)) return undefined;
    v = v.mapValue.fields?.[s];
  }
  return v;
}

/**
 * An undefined value deletes. Deleting stops at a parent that is absent or not a map, so it
 * creates no empty maps, whereas setting replaces such a parent: a.b = 1 on a document with a =
 * 'x' leaves a as a map holding only b.
 */
function put(doc: Fields, path: string[], value: WireValue | undefined): void {
  let cur = doc;
  for (const s of path.slice(0, -1)) {
    const next: WireValue | undefined = cur[s];
    // The assignment stores a newly made fields object in the map itself, so that later writes
    // land in the document.
    if (next && 'mapValue' in next) cur = next.mapValue.fields ??= {};
    else if (value === undefined) return;
    else {
      const m: Fields = {};
      cur[s] = { mapValue: { fields: m } };
      cur = m;
    }
  }
  const last = path[path.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = clone(value);
}

type RefResult = { doc: Fields | null } | { error: string };

function reference(seed: Fields | null, w: RawWrite, now: string): RefResult {
  const exists = w.currentDocument?.exists;
  if (exists === true && seed === null) return { error: 'not-found' };
  if (exists === false && seed !== null) return { error: 'already-exists' };
  if (w.delete) return { doc: null };
  let doc: Fields;
  if (!w.updateMask) doc = clone(w.update?.fields ?? {});
  else {
    doc = clone(seed ?? {});
    // A path in the mask without a value in the update is looked up as undefined and so deleted:
    // mask a, b with fields a = 1 sets a and removes b.
    for (const p of w.updateMask.fieldPaths ?? []) put(doc, parseDotted(p), lookup(w.update?.fields, parseDotted(p)));
  }
  for (const t of w.updateTransforms ?? []) {
    const path = parseDotted(t.fieldPath);
    if (t.setToServerValue === 'REQUEST_TIME') put(doc, path, { timestampValue: now });
    else {
      // One route serves both array transforms, as the list that is absent counts as empty.
      // Appending 2, 3, 3 to [1, 2] gives [1, 2, 3], since each value is compared with the result
      // so far. A current value that is not an array counts as an empty one.
      const cur = lookup(doc, path);
      const same = (a: WireValue) => (b: WireValue): boolean => compareValues(a, b) === 0;
      const drop = t.removeAllFromArray?.values ?? [];
      const next = (cur && 'arrayValue' in cur ? (cur.arrayValue.values ?? []) : []).filter((x) => !drop.some(same(x)));
      for (const v of t.appendMissingElements?.values ?? []) if (!next.some(same(v))) next.push(v);
      put(doc, path, { arrayValue: { values: next } });
    }
  }
  return { doc };
}

/** A seed with a value on every path the expected write touches, plus untouched neighbours. */
function fullSeed(w: RawWrite): Fields {
  const doc: Fields = { seedOther: { integerValue: '1' } };
  const paths: { path: string[]; value: WireValue }[] = [];
  for (const p of w.updateMask?.fieldPaths ?? []) paths.push({ path: parseDotted(p), value: { stringValue: 'seed' } });
  for (const p of Object.keys(w.update?.fields ?? {})) paths.push({ path: [p], value: { stringValue: 'seed' } });
  for (const t of w.updateTransforms ?? []) {
    // The transform's first operand is put into the seeded array, so an append meets a value that
    // is already there and a removal has something to remove.
    const first = (t.appendMissingElements ?? t.removeAllFromArray)?.values?.[0];
    const value: WireValue = first ? { arrayValue: { values: [first, { stringValue: 'seed' }] } } : { stringValue: 'seed' };
    paths.push({ path: parseDotted(t.fieldPath), value });
  }
  // Longer paths go first: with a.b and a, seeding a.b makes a a map, and the check in the loop
  // then leaves a alone.
  paths.sort((a, b) => b.path.length - a.path.length);
  for (const { path, value } of paths) {
    if (lookup(doc, path) !== undefined) continue;
    // Visits each proper parent, for a.b.c first a and then a.b. A map made here gets seedSibling,
    // which shows whether a write keeps or drops neighbours at that depth.
    for (let i = 1; i < path.length; i++) {
      const parent = lookup(doc, path.slice(0, i));
      if (!parent || !('mapValue' in parent)) put(doc, path.slice(0, i), { mapValue: { fields: { seedSibling: { integerValue: '7' } } } });
    }
    put(doc, path, value);
  }
  return doc;
}

/** Maps and arrays spelled one way, so that an absent "fields" equals an empty one. */
function canon(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canon);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // An empty mapValue and one with empty fields both come out as the latter, and the contents
    // are treated the same way at every depth.
    if ('mapValue' in o) return { mapValue: { fields: canon((o.mapValue as { fields?: unknown }).fields ?? {}) } };
    if ('arrayValue' in o) return { arrayValue: { values: canon((o.arrayValue as { values?: unknown }).values ?? []) } };
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, canon(x)]));
  }
  return v;
}

/**
 * Runs the conversion only to see whether it throws. Other errors are passed on, so a broken case
 * stops the loading instead of counting as skipped.
 */
function refusedByClientSyntax(kind: string, body: RawCase): boolean {
  try {
    toWrite(kind, body);
    return false;
  } catch (e) {
    if (e instanceof ClientSyntax) return true;
    throw e;
  }
}

function load(): Loaded[] {
  const out: Loaded[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const json = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { tests: Record<string, unknown>[] };
    for (const t of json.tests) {
      // Apart from description and comment, the first key of an entry is taken as its kind and
      // holds the body.
      const kind = Object.keys(t).find((k) => k !== 'description' && k !== 'comment')!;
      const body = t[kind] as RawCase;
      const c: Loaded = { file, description: String(t.description), kind, body };
      // The kind is tested first because toWrite would take an unknown one for a delete.
      if (!WRITE_KINDS.includes(kind)) c.skip = `${kind}: not a write case`;
      else if (body.precondition?.updateTime) c.skip = 'updateTime precondition: not in our write API';
      else if (refusedByClientSyntax(kind, body)) c.skip = 'dotted field path refused by client syntax: our API takes field paths as segments';
      out.push(c);
    }
  }
  return out;
}

const present = existsSync(dir);
/**
 * Loaded at collection time because the loop below registers one test per case. Without the
 * folder, readdirSync would throw, hence the check.
 */
const cases = present ? load() : [];
const outcome = new Map<Loaded, boolean>();

describe.skipIf(!present)('write conformance', () => {
  it('found its cases', () => {
    expect(cases.length).toBeGreaterThan(0);
  });
  let t: TempStore;
  beforeAll(async () => {
    t = await openTempStore();
  });
  afterAll(async () => {
    await t.dispose();
    const passed = [...outcome.values()].filter(Boolean).length;
    const failed = outcome.size - passed;
    const skipped = cases.filter((c) => c.skip);
    const kinds = new Map<string, number>();
    for (const c of skipped) kinds.set(c.skip!, (kinds.get(c.skip!) ?? 0) + 1);
    const list = [...kinds].map(([why, n]) => `${n} ${why}`).join('; ');
    console.log(`conformance: ${passed} passed, ${failed} failed, ${skipped.length} skipped (skipped kinds: ${list})`);
  });

  // A null seed is committed as a delete, which clears whatever an earlier seed or case left at
  // the same path.
  const seedDoc = (path: string, fields: Fields | null): Promise<unknown> =>
    t.store.commit([fields === null ? { type: 'delete', path } : { type: 'set', path, data: fields }]);

  // Turns a failed commit into a value that can be compared with the reference's error. The commit
  // time is returned too, since the reference needs it to fill in server timestamps.
  const ours = (write: Write): Promise<{ doc: Fields | null; now: string } | { error: string }> =>
    t.store.commit([write]).then(
      async ({ commitTime }) => ({ doc: (await t.store.get(write.path))?.fields ?? null, now: commitTime.toISOString() }),
      (e: unknown) => ({ error: e instanceof StoreError ? e.code : String(e) }),
    );

  for (const c of cases) {
    const name = `${c.file}: ${c.description.split('\n')[0]}`;
    if (c.skip) {
      it.skip(`${name} (${c.skip})`, () => undefined);
      continue;
    }
    it(name, async () => {
      // Recorded as failed before anything can throw; only reaching the end of the test turns it
      // to true.
      outcome.set(c, false);
      const write = toWrite(c.kind, c.body);
      if (c.body.isError) {
        // Invalid input must give the same code whether or not the document exists, so an update
        // of an absent document may not answer not-found here.
        for (const seed of [null, {}]) {
          await seedDoc(write.path, seed);
          const before = await t.store.get(write.path);
          expect(await ours(write)).toEqual({ error: 'invalid-argument' });
          expect(await t.store.get(write.path)).toEqual(before);
        }
      } else {
        const expected = c.body.request!.writes;
        expect(expected).toHaveLength(1);
        // Absent, empty and filled documents lead to different results: a create passes on the
        // first and must give already-exists on the other two.
        for (const seed of [null, {}, fullSeed(expected[0])]) {
          await seedDoc(write.path, seed);
          const got = await ours(write);
          const want = reference(seed, expected[0], 'now' in got ? got.now : '');
          const mine = 'now' in got ? { doc: got.doc } : got;
          expect(canon(mine), `seed ${JSON.stringify(seed)}`).toEqual(canon(want));
        }
      }
      outcome.set(c, true);
    });
  }
});

// Without its cases this file tests nothing: under CI that fails the run, elsewhere it says so.
if (!present) {
  // Skipped describes are still collected, so the warning must not sit inside one.
  describe('write conformance', () => {
    const why = `no conformance cases at ${dir} (they lie in ../shared beside the repository; set CONFORMANCE_DIR)`;
    if (process.env.CI) {
      it('needs its cases folder under CI', () => {
        throw new Error(why);
      });
    } else {
      console.warn(`\n*** write conformance SKIPPED: ${why} ***\n`);
      it.skip(`all cases: ${why}`, () => undefined);
    }
  });
}
