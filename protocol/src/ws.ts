import { z } from 'zod';
import type { STORE_ERROR_CODES } from './errors.js';
import { dataValueSchema, wireValueSchema } from './values.js';
import type { DataFields, DataValue, WireFields, WireValue } from './values.js';
import { LIMITS } from './limits.js';
import { parseBoundedJson } from './json.js';

export { CLOSE_CODES, LIMITS, PROTOCOL_VERSION } from './limits.js';

const path = z.string().min(1).max(LIMITS.maxPathLength);
const requestId = z.number().int().nonnegative();

/** A field path as its segments, so that names holding dots or backquotes need no quoting. */
export const fieldPathSchema = z.array(z.string().min(1).max(1500)).min(1).max(100);

export const filterSchema = z.strictObject({
  field: fieldPathSchema,
  op: z.literal('=='),
  value: wireValueSchema,
});

export const querySchema = z.strictObject({
  /** Collection path: "Users", or "konusmalar/a--b/mesajlar". */
  collection: path,
  where: z.array(filterSchema).max(30).default([]),
  orderBy: z.strictObject({ field: fieldPathSchema, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(LIMITS.maxQueryLimit).optional(),
});

export const preconditionSchema = z.strictObject({ exists: z.boolean() });

export const writeSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('set'),
    path,
    data: z.record(z.string(), dataValueSchema),
    /** Merge into the stored document down to the leaves of every map. */
    merge: z.boolean().optional(),
    /** Merge only these fields (the merge option with named fields). */
    mergeFields: z.array(fieldPathSchema).optional(),
    precondition: preconditionSchema.optional(),
  }),
  z.strictObject({
    type: z.literal('update'),
    path,
    /** Each entry sets one field path; a path names nested map fields. */
    fields: z.array(z.strictObject({ field: fieldPathSchema, value: dataValueSchema })).min(1),
    precondition: preconditionSchema.optional(),
  }),
  z.strictObject({ type: z.literal('delete'), path, precondition: preconditionSchema.optional() }),
]);

export const listenTargetSchema = z.union([z.strictObject({ doc: path }), z.strictObject({ query: querySchema })]);

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), v: z.number().int(), token: z.string().max(512) }),
  z.strictObject({ t: z.literal('get'), id: requestId, path }),
  z.strictObject({ t: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({ t: z.literal('commit'), id: requestId, writes: z.array(writeSchema).min(1).max(LIMITS.maxWritesPerBatch) }),
  z.strictObject({ t: z.literal('listen'), id: requestId, target: listenTargetSchema }),
  z.strictObject({ t: z.literal('unlisten'), id: requestId }),
  /** Sets the signed-in member's "userName" only if no member holds that name: one atomic step. */
  z.strictObject({ t: z.literal('claimUserName'), id: requestId, userName: z.string().min(1).max(200) }),
  z.strictObject({ t: z.literal('ping'), id: requestId }),
]);

export type FieldPath = z.infer<typeof fieldPathSchema>;
export type Filter = z.infer<typeof filterSchema>;
export type Query = z.infer<typeof querySchema>;
export type QueryInput = z.input<typeof querySchema>;
export type Precondition = z.infer<typeof preconditionSchema>;
export type Write = z.infer<typeof writeSchema>;
export type ListenTarget = z.infer<typeof listenTargetSchema>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A stored document as sent to a client. Times are RFC 3339 texts. */
export interface WireDoc {
  path: string;
  fields: WireFields;
  createTime: string;
  updateTime: string;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** Position in the previous snapshot, -1 for added. */
  oldIndex: number;
  /** Position in this snapshot, -1 for removed. */
  newIndex: number;
}

/** One change of a `queryChanges` frame: added and modified ones carry the document's new version. */
export type WireDocChange = DocChange & { doc?: WireDoc };

export type StoreErrorCodeWire = (typeof STORE_ERROR_CODES)[number];

export type ServerMessage =
  | { t: 'ready'; v: number; uid: string }
  | { t: 'doc'; id: number; doc: WireDoc | null }
  | { t: 'docs'; id: number; docs: WireDoc[] }
  | { t: 'committed'; id: number; commitTime: string }
  | { t: 'claimed'; id: number; claimed: boolean }
  | { t: 'pong'; id: number }
  /** A notification for the member, while the app is open; not an answer to any request. */
  | { t: 'push'; notification: { title: string; body: string }; click_action: string }
  /** Snapshot of a listener: `id` is the id of its listen request. */
  | { t: 'docSnapshot'; id: number; path: string; doc: WireDoc | null; readTime: string }
  /** A listener's whole result: its first, and the newest one after it fell behind. */
  | { t: 'querySnapshot'; id: number; docs: WireDoc[]; changes: DocChange[]; readTime: string }
  /**
   * What changed since the listener's previous snapshot: applied in order to its documents
   * (removed at oldIndex, added at newIndex, modified moved from oldIndex to newIndex), they
   * give the new result.
   */
  | { t: 'queryChanges'; id: number; changes: WireDocChange[]; readTime: string }
  /**
   * A failed request; when `id` names a listener, that listener has ended. No id: the frame
   * itself was bad. A refusal for going over a limit says when to try again.
   */
  | { t: 'error'; id?: number; code: StoreErrorCodeWire; message: string; retryAfterMs?: number };

export type { DataFields, DataValue, WireFields, WireValue };

type Parsed<T> = { ok: true; msg: T } | { ok: false; id?: number; message: string };

function parseWith<T>(schema: z.ZodType<T>, raw: string): Parsed<T> {
  const j = parseBoundedJson(raw, LIMITS.maxFrameJsonDepth);
  if (!j.ok) return { ok: false, message: `Frame is ${j.message}` };
  return checkWith(schema, j.value);
}

function checkWith<T>(schema: z.ZodType<T>, json: unknown): Parsed<T> {
  const id =
    typeof json === 'object' && json !== null && Object.hasOwn(json, 'id') && typeof (json as { id?: unknown }).id === 'number'
      ? (json as { id: number }).id
      : undefined;
  let r: ReturnType<typeof schema.safeParse>;
  try {
    r = schema.safeParse(json);
  } catch {
    // The depth bound keeps the validator within its stack; this is the last line behind it.
    return { ok: false, id, message: 'Bad frame: it could not be read' };
  }
  if (r.success) return { ok: true, msg: r.data };
  const issue = r.error.issues[0];
  return { ok: false, id, message: `Bad frame: ${issue ? `${issue.path.join('.') || '(root)'}: ${issue.message}` : 'invalid'}` };
}

/** Parses one incoming frame. Never throws: a bad frame gives a message for the error answer. */
export function parseClientMessage(raw: string): Parsed<ClientMessage> {
  return parseWith(clientMessageSchema, raw);
}

/**
 * Checks a frame already parsed from text whose nesting was bounded by
 * `LIMITS.maxFrameJsonDepth`, with the same answer `parseClientMessage` gives for that text.
 */
export function checkClientMessage(json: unknown): Parsed<ClientMessage> {
  return checkWith(clientMessageSchema, json);
}

export const helloSchema = z.strictObject({ t: z.literal('hello'), v: z.number().int(), token: z.string().max(512) });
export type HelloMessage = z.infer<typeof helloSchema>;

/** Largest hello frame: the token is at most 512 characters. */
export const MAX_HELLO_BYTES = 1024;

/** Parses the first frame of a connection, which must be hello; nothing else is looked at before it. */
export function parseHello(raw: string): Parsed<HelloMessage> {
  if (raw.length > MAX_HELLO_BYTES) return { ok: false, message: 'The first frame must be hello' };
  const r = parseWith(helloSchema, raw);
  return r.ok ? r : { ok: false, message: `The first frame must be hello (${r.message})` };
}
