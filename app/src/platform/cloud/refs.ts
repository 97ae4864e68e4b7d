/*
 * Turns slash-separated paths and query constraints into checked objects that the client can send.
 * References and queries carry the FirestoreImpl they were built with, which leads to the app and
 * its connection. A collection is itself a query with no filters; constraints are applied one
 * after another to a QueryParts, and toWire() shapes the result for the protocol. Input that fails
 * a check here raises an 'invalid-argument' error while the reference or query is being built.
 */
import { LIMITS, type Filter, type Query as WireQuery } from '@kavilo/protocol';
import type { AppImpl } from './app';
import { parseFieldPath, plain } from './data';
import { FirestoreError } from './errors';
import type { CollectionReference, DocumentReference, Firestore, Query, QueryConstraint } from './firestore_types';

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

export class FirestoreImpl implements Firestore {
  readonly type = 'firestore';
  constructor(readonly app: AppImpl) {}
  get connection() {
    return this.app.connection;
  }
}

/** Splits and checks "a/b" style paths; every segment must be non-empty. */
export function splitPath(parts: string[]): string[] {
  const segments = parts.flatMap((p) => p.split('/'));
  // An empty string splits into one empty segment and is refused here; an empty `parts` list
  // passes, leaving the reference constructors to refuse it.
  if (segments.some((s) => s === '')) throw invalid(`Invalid path "${parts.join('/')}": empty segment.`);
  if (segments.join('/').length > LIMITS.maxPathLength) throw invalid('The path is too long.');
  return segments;
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of 62, unbiased: 62^20 ids, so two devices never pick the same one. */
export function autoId(): string {
  let id = '';
  // Forty bytes for 20 characters: 8 values in 256 are dropped, so one round nearly always
  // suffices, and the outer loop draws again when it does not.
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: dropping bytes above it keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

export interface QueryParts {
  where: Filter[];
  orderBy?: WireQuery['orderBy'];
  limit?: number;
}

export class QueryImpl implements Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: FirestoreImpl,
    readonly collectionPath: string,
    readonly parts: QueryParts,
  ) {}

  /**
   * Absent parts are left off rather than sent as undefined. The `where` array is passed on
   * uncopied, so callers must not alter it.
   */
  toWire(): WireQuery {
    const q: WireQuery = { collection: this.collectionPath, where: this.parts.where };
    if (this.parts.orderBy) q.orderBy = this.parts.orderBy;
    if (this.parts.limit !== undefined) q.limit = this.parts.limit;
    return q;
  }
}

export class CollectionReferenceImpl extends QueryImpl implements CollectionReference {
  override readonly type = 'collection';
  readonly id: string;
  constructor(firestore: FirestoreImpl, readonly segments: string[]) {
    super(firestore, segments.join('/'), { where: [] });
    // Collections sit at odd depths: "Users" (1) and "Users/a/posts" (3) pass, "Users/a" (2) is
    // refused.
    if (segments.length % 2 !== 1) throw invalid(`"${segments.join('/')}" names a document, not a collection.`);
    this.id = segments[segments.length - 1];
  }
  get path(): string {
    return this.collectionPath;
  }
  get parent(): DocumentReferenceImpl | null {
    return this.segments.length > 1 ? new DocumentReferenceImpl(this.firestore, this.segments.slice(0, -1)) : null;
  }
}

export class DocumentReferenceImpl implements DocumentReference {
  readonly type = 'document';
  readonly id: string;
  readonly path: string;
  constructor(
    readonly firestore: FirestoreImpl,
    readonly segments: string[],
  ) {
    if (segments.length % 2 !== 0 || segments.length === 0) throw invalid(`"${segments.join('/')}" names a collection, not a document.`);
    this.id = segments[segments.length - 1];
    this.path = segments.join('/');
  }
  get parent(): CollectionReferenceImpl {
    // Dropping one segment from an even, non-zero count leaves an odd one, so unlike a collection
    // a document always has a parent.
    return new CollectionReferenceImpl(this.firestore, this.segments.slice(0, -1));
  }
}

export function refFromPath(db: FirestoreImpl, path: string): DocumentReferenceImpl {
  // Splits without the empty-segment and length checks of splitPath(), so the path should already
  // be well formed.
  return new DocumentReferenceImpl(db, path.split('/'));
}

/**
 * The `apply` functions built below return new parts instead of changing the ones given, so one
 * base query can be extended in several ways independently.
 */
export class ConstraintImpl implements QueryConstraint {
  constructor(
    readonly _constraint: QueryConstraint['_constraint'],
    readonly apply: (parts: QueryParts) => QueryParts,
  ) {}
}

export function whereConstraint(field: string, op: string, value: unknown): ConstraintImpl {
  if (op !== '==') throw invalid(`Only equality filters are supported, not "${op}".`);
  const path = parseFieldPath(field);
  const filter: Filter = { field: path, op: '==', value: plain(value, field) };
  // Filters add up, each appended after the earlier ones, whereas a second order is refused.
  return new ConstraintImpl('where', (p) => ({ ...p, where: [...p.where, filter] }));
}

export function orderByConstraint(field: string, direction: 'asc' | 'desc' = 'asc'): ConstraintImpl {
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`Unknown order direction "${String(direction)}".`);
  const path = parseFieldPath(field);
  return new ConstraintImpl('orderBy', (p) => {
    if (p.orderBy) throw invalid('A query can have one order only.');
    return { ...p, orderBy: { field: path, direction } };
  });
}

export function limitConstraint(n: number): ConstraintImpl {
  if (!Number.isInteger(n) || n < 1 || n > LIMITS.maxQueryLimit) {
    throw invalid(`The limit must be a whole number from 1 to ${LIMITS.maxQueryLimit}, not ${n}.`);
  }
  // A later limit replaces an earlier one: 10 and then 5 gives 5.
  return new ConstraintImpl('limit', (p) => ({ ...p, limit: n }));
}
