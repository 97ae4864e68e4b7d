import { useEffect, useState } from 'react';
import {
  onSnapshot, queryEqual, refEqual,
  type DocumentReference, type DocumentSnapshot, type FirestoreError, type Query, type QuerySnapshot,
} from '../platform/cloud';

/** The newest snapshot of a live target, or the error that ended it; both undefined until the first answer. */
export interface Live<S> {
  snapshot: S | undefined;
  error: FirestoreError | undefined;
}

interface Held<T, S> extends Live<S> {
  target: T | null;
}

/**
 * Keeps the target a screen passed last time while it names the same thing, so that a new
 * reference object built on every render does not unsubscribe and subscribe again.
 */
function useStable<T>(value: T | null | undefined, same: (a: T, b: T) => boolean): T | null {
  const v = value ?? null;
  const [kept, setKept] = useState<T | null>(v);
  const unchanged = kept === v || (kept !== null && v !== null && same(kept, v));
  if (!unchanged) setKept(v);
  return unchanged ? kept : v;
}

function useLive<T, S>(
  value: T | null | undefined,
  same: (a: T, b: T) => boolean,
  subscribe: (target: T, next: (s: S) => void, fail: (e: FirestoreError) => void) => () => void,
): Live<S> {
  const target = useStable(value, same);
  const [held, setHeld] = useState<Held<T, S>>({ target: null, snapshot: undefined, error: undefined });
  useEffect(() => {
    if (target === null) return undefined;
    return subscribe(
      target,
      (snapshot) => setHeld({ target, snapshot, error: undefined }),
      (error) => setHeld({ target, snapshot: undefined, error }),
    );
  }, [target, subscribe]);
  // A snapshot of the previous target is never shown for the new one.
  if (held.target !== target || target === null) return { snapshot: undefined, error: undefined };
  return { snapshot: held.snapshot, error: held.error };
}

const subscribeDoc = (ref: DocumentReference, next: (s: DocumentSnapshot) => void, fail: (e: FirestoreError) => void) =>
  onSnapshot(ref, next, fail);
const subscribeQuery = (q: Query, next: (s: QuerySnapshot) => void, fail: (e: FirestoreError) => void) =>
  onSnapshot(q, next, fail);

/**
 * Follows one document while the screen is shown: subscribes when mounted or when the
 * reference names another document, unsubscribes when the screen goes. Null subscribes to nothing.
 */
export function useDocSnapshot(ref: DocumentReference | null | undefined): Live<DocumentSnapshot> {
  return useLive(ref, refEqual, subscribeDoc);
}

/** Follows one query while the screen is shown, like `useDocSnapshot`. */
export function useQuerySnapshot(q: Query | null | undefined): Live<QuerySnapshot> {
  return useLive(q, queryEqual, subscribeQuery);
}
