// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collection, doc, getFirestore, query, where,
  type DocumentReference, type DocumentSnapshot, type Firestore, type FirestoreError, type Query, type QuerySnapshot,
} from '../platform/cloud';
import { testApp } from '../platform/cloud/test_server';
import { useDocSnapshot, useQuerySnapshot, type Live } from './hooks';

/** Every subscription the hooks made, in order, with the callbacks that feed it. */
interface Subscription {
  target: unknown;
  next: (s: unknown) => void;
  fail: (e: FirestoreError) => void;
  active: boolean;
}
const subs = vi.hoisted(() => [] as Subscription[]);
vi.mock('../platform/cloud', async (original) => {
  const real = await original<typeof import('../platform/cloud')>();
  return {
    ...real,
    onSnapshot: (target: unknown, next: (s: unknown) => void, fail: (e: FirestoreError) => void) => {
      const s: Subscription = { target, next, fail, active: true };
      subs.push(s);
      return () => {
        s.active = false;
      };
    },
  };
});

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

let db: Firestore;
beforeAll(async () => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  // No session is saved, so the client never reaches for the server.
  db = getFirestore(await testApp('http://127.0.0.1:9'));
});

let root: Root | null = null;
beforeEach(() => {
  subs.length = 0;
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

interface Variant<T, S> {
  name: string;
  use: (t: T | null) => Live<S>;
  /** A new object on every call, naming the same target. */
  same: () => T;
  other: () => T;
}
const docs: Variant<DocumentReference, DocumentSnapshot> = {
  name: 'useDocSnapshot',
  use: useDocSnapshot,
  same: () => doc(db, 'Users', 'a'),
  other: () => doc(db, 'Users', 'b'),
};
const queries: Variant<Query, QuerySnapshot> = {
  name: 'useQuerySnapshot',
  use: useQuerySnapshot,
  same: () => query(collection(db, 'Users'), where('il', '==', 'İzmir')),
  other: () => query(collection(db, 'Users'), where('il', '==', 'Ankara')),
};

describe.each([docs, queries] as Variant<unknown, unknown>[])('$name', (v) => {
  /** Renders a screen that builds its target afresh on every render; returns what each render saw. */
  function mount(target: () => unknown): { seen: Live<unknown>[]; show: (t: () => unknown) => void } {
    const seen: Live<unknown>[] = [];
    function Screen({ make }: { make: () => unknown }): ReactElement | null {
      seen.push(v.use(make()));
      return null;
    }
    root = createRoot(document.createElement('div'));
    const show = (t: () => unknown): void => act(() => root!.render(<Screen make={t} />));
    show(target);
    return { seen, show };
  }
  const snap = (n: number): unknown => ({ n });
  const last = <T,>(xs: T[]): T => xs[xs.length - 1];

  it('subscribes once, follows the newest snapshot and ends the subscription when the screen goes', () => {
    const { seen } = mount(v.same);
    expect(subs).toHaveLength(1);
    expect(last(seen)).toEqual({ snapshot: undefined, error: undefined });
    act(() => subs[0].next(snap(1)));
    act(() => subs[0].next(snap(2)));
    expect(last(seen)).toEqual({ snapshot: snap(2), error: undefined });
    act(() => root!.unmount());
    root = null;
    expect(subs.map((s) => s.active)).toEqual([false]);
  });

  it('reports the error that ended the subscription', () => {
    const { seen } = mount(v.same);
    act(() => subs[0].next(snap(1)));
    const error = { code: 'permission-denied', message: 'no' } as FirestoreError;
    act(() => subs[0].fail(error));
    expect(last(seen)).toEqual({ snapshot: undefined, error });
  });

  it('keeps the subscription while a rebuilt target names the same thing', () => {
    const { seen, show } = mount(v.same);
    act(() => subs[0].next(snap(1)));
    show(v.same);
    show(v.same);
    expect(subs).toHaveLength(1);
    expect(subs[0].active).toBe(true);
    expect(last(seen).snapshot).toEqual(snap(1));
  });

  it('moves to another target without ever showing the old one’s snapshot', () => {
    const { seen, show } = mount(v.same);
    act(() => subs[0].next(snap(1)));
    const before = seen.length;
    show(v.other);
    expect(subs.map((s) => s.active)).toEqual([false, true]);
    expect(seen.slice(before).every((l) => l.snapshot === undefined)).toBe(true);
    // A late answer for the old target is not shown either.
    act(() => subs[0].next(snap(9)));
    expect(last(seen).snapshot).toBeUndefined();
    act(() => subs[1].next(snap(2)));
    expect(last(seen).snapshot).toEqual(snap(2));
  });

  it('subscribes to nothing for null, and starts once a target comes', () => {
    const { seen, show } = mount(() => null);
    expect(subs).toHaveLength(0);
    expect(last(seen)).toEqual({ snapshot: undefined, error: undefined });
    show(v.same);
    expect(subs).toHaveLength(1);
    show(() => null);
    expect(subs.map((s) => s.active)).toEqual([false]);
  });
});
