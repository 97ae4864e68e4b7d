import { Timestamp, type WireFields } from '@kavilo/protocol';
import type { DocMutation, FeedBatch } from '../docstore/storage.js';
import type { StoredDoc } from '../docstore/types.js';
import { fieldsJson } from '../docstore/values.js';

/** A committed batch as the change logs store it (the same text on every backend). */
interface WireDoc {
  f: WireFields;
  c: string;
  u: string;
}
interface WireBatch {
  t: string;
  m: { p: string; b: WireDoc | null; a: WireDoc | null }[];
}

const docIn = (path: string, d: WireDoc | null): StoredDoc | null =>
  d ? { path, fields: d.f, createTime: Timestamp.parse(d.c), updateTime: Timestamp.parse(d.u) } : null;

/** A document as a `WireDoc`, with the fields' text made once per version. */
const docText = (d: StoredDoc | null): string =>
  d ? `{"f":${fieldsJson(d.fields)},"c":"${d.createTime.toISOString()}","u":"${d.updateTime.toISOString()}"}` : 'null';

export function encodeBatch(b: FeedBatch): string {
  let out = `{"t":"${b.commitTime.toISOString()}","m":[`;
  b.mutations.forEach((m, i) => {
    out += `${i > 0 ? ',' : ''}{"p":${JSON.stringify(m.path)},"b":${docText(m.before)},"a":${docText(m.after)}}`;
  });
  return `${out}]}`;
}

export function decodeBatch(seq: number, text: string): FeedBatch {
  const w = JSON.parse(text) as WireBatch;
  const mutations: DocMutation[] = w.m.map((m) => ({ path: m.p, before: docIn(m.p, m.b), after: docIn(m.p, m.a) }));
  return { seq, commitTime: Timestamp.parse(w.t), mutations };
}
