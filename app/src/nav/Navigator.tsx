import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import './navigator.css';

/**
 * A navigation stack as phone apps have it: push, pop, replace the whole stack, pop to the
 * first screen. Lower screens stay mounted (their state survives), only the top one shows.
 * The browser's back button and Android's back action pop the stack.
 */
export interface Nav {
  /** Pushes a screen; resolves with its result when it is popped or removed. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
  /** Pops the top screen. */
  pop(result?: unknown): void;
  /** Makes `element` the only screen: back cannot return to any earlier one. */
  replaceAll(element: ReactElement): void;
  /** Closes every screen above the first one. */
  popToFirst(): void;
  /** Number of screens on the stack. */
  depth(): number;
}

export interface ScreenHandle {
  /** Closes this screen, wherever it is on the stack (no-op when already closed). */
  close(result?: unknown): void;
  /** True while this screen is on the stack; async steps check it before touching the screen. */
  isOpen(): boolean;
  /** True while this screen is the top one. */
  isTop: boolean;
}

interface Entry {
  key: number;
  element: ReactElement;
  resolve: (v: unknown) => void;
  animate: boolean;
}

const NavContext = createContext<Nav | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavigatorRoot');
  return nav;
}

export function useScreen(): ScreenHandle {
  const s = useContext(ScreenContext);
  if (!s) throw new Error('useScreen outside a screen of NavigatorRoot');
  return s;
}

let nextKey = 1;
let navForOutside: Nav | null = null;

/** The app's navigator, for code that runs outside any screen (notification taps). */
export function rootNav(): Nav | null {
  return navForOutside;
}

interface HistoryState {
  kavilo: number;
}

export function NavigatorRoot({ initial }: { initial: () => ReactElement }): ReactElement {
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: nextKey++, element: initial(), resolve: () => {}, animate: false }]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // history.go/back calls of our own, whose popstate events must not pop again.
  const ownMoves = useRef(0);

  const apply = useCallback((next: Entry[], removed: Entry[], results: Map<number, unknown> = new Map()) => {
    entriesRef.current = next;
    setEntries(next);
    for (const e of removed) e.resolve(results.get(e.key));
  }, []);

  const removeKeys = useCallback(
    (keys: Set<number>, results?: Map<number, unknown>, moveHistory = true) => {
      const cur = entriesRef.current;
      const keep = cur.filter((e) => !keys.has(e.key));
      if (keep.length === cur.length || keep.length === 0) return;
      const removed = cur.filter((e) => keys.has(e.key));
      const topRemoved = removed.some((e) => e.key === cur[cur.length - 1].key);
      apply(keep, removed, results);
      if (moveHistory && topRemoved && window.history.state && (window.history.state as HistoryState).kavilo) {
        const steps = cur.length - keep.length;
        ownMoves.current += 1;
        window.history.go(-steps);
      }
    },
    [apply],
  );

  const nav = useMemo<Nav>(() => {
    const n: Nav = {
      push<T>(element: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { key: nextKey++, element, resolve: resolve as (v: unknown) => void, animate: true };
          // Only the newest screen slides in; one uncovered by a pop must not slide again.
          for (const e of entriesRef.current) e.animate = false;
          apply([...entriesRef.current, entry], []);
          window.history.pushState({ kavilo: entry.key } satisfies HistoryState, '');
        });
      },
      pop(result?: unknown) {
        const cur = entriesRef.current;
        if (cur.length < 2) return;
        const top = cur[cur.length - 1];
        removeKeys(new Set([top.key]), new Map([[top.key, result]]));
      },
      replaceAll(element: ReactElement) {
        const cur = entriesRef.current;
        const entry: Entry = { key: nextKey++, element, resolve: () => {}, animate: true };
        apply([entry], cur);
        window.history.replaceState({ kavilo: entry.key } satisfies HistoryState, '');
      },
      popToFirst() {
        const cur = entriesRef.current;
        if (cur.length < 2) return;
        removeKeys(new Set(cur.slice(1).map((e) => e.key)));
      },
      depth: () => entriesRef.current.length,
    };
    return n;
  }, [apply, removeKeys]);

  useEffect(() => {
    navForOutside = nav;
    window.history.replaceState({ kavilo: entriesRef.current[0].key } satisfies HistoryState, '');
    const onPop = (ev: PopStateEvent): void => {
      if (ownMoves.current > 0) {
        ownMoves.current -= 1;
        return;
      }
      const cur = entriesRef.current;
      const target = (ev.state as HistoryState | null)?.kavilo;
      const idx = cur.findIndex((e) => e.key === target);
      if (idx >= 0 && idx < cur.length - 1) {
        removeKeys(new Set(cur.slice(idx + 1).map((e) => e.key)), undefined, false);
      } else if (idx === -1) {
        // An entry from before the stack was replaced: stay where we are.
        window.history.pushState({ kavilo: cur[cur.length - 1].key } satisfies HistoryState, '');
      }
    };
    // Android's hardware back button, as Ionic reports it inside Capacitor.
    const onHardwareBack = (ev: Event): void => {
      const detail = (ev as CustomEvent<{ register: (prio: number, fn: () => void) => void }>).detail;
      detail.register(10, () => {
        if (entriesRef.current.length > 1) nav.pop();
      });
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onHardwareBack);
      navForOutside = null;
    };
  }, [nav, removeKeys]);

  return (
    <NavContext.Provider value={nav}>
      <div className="nav-root">
        {entries.map((e, i) => (
          <ScreenFrame key={e.key} entry={e} isTop={i === entries.length - 1} entriesRef={entriesRef} removeKeys={removeKeys} />
        ))}
      </div>
    </NavContext.Provider>
  );
}

function ScreenFrame(props: {
  entry: Entry;
  isTop: boolean;
  entriesRef: { current: Entry[] };
  removeKeys: (keys: Set<number>, results?: Map<number, unknown>) => void;
}): ReactElement {
  const { entry, isTop, entriesRef, removeKeys } = props;
  const handle = useMemo<ScreenHandle>(
    () => ({
      close: (result?: unknown) => removeKeys(new Set([entry.key]), new Map([[entry.key, result]])),
      isOpen: () => entriesRef.current.some((e) => e.key === entry.key),
      isTop,
    }),
    [entry.key, entriesRef, removeKeys, isTop],
  );
  return (
    <ScreenContext.Provider value={handle}>
      <div
        className={`nav-screen${isTop ? ' nav-top' : ' nav-below'}${entry.animate ? ' nav-enter' : ''}`}
        aria-hidden={!isTop}
        inert={!isTop}
        data-screen-key={entry.key}
      >
        {entry.element}
      </div>
    </ScreenContext.Provider>
  );
}
