// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Drawer } from './Drawer';
import { lazyPart } from './LazyScreen';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

let host: HTMLElement;
let root: Root;
// React warns about updates made through `act` unless this flag marks the environment as a test.
beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
});
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting comes before the host is removed, and inside `act`, so that effect cleanups have run
// by the time the next test builds its own root.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Lets a settled fetch pass through its chain of promise callbacks: five microtask turns inside
 * `act`, so the updates they cause are rendered on return. It waits for no timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('the drawer builds its contents when it first shows', () => {
  it('not while shut; once opened they stay built when it shuts again', () => {
    // Rendering the same component at the same place keeps its state, so the three renders below
    // are one drawer being opened and shut.
    const drawer = (open: boolean) => (
      <Drawer open={open} onOpen={() => undefined} onClose={() => undefined} label="menu">
        <p className="entries">entries</p>
      </Drawer>
    );
    act(() => root.render(drawer(false)));
    expect(host.querySelector('.entries')).toBeNull();
    act(() => root.render(drawer(true)));
    expect(host.querySelector('.entries')).not.toBeNull();
    act(() => root.render(drawer(false)));
    expect(host.querySelector('.entries')).not.toBeNull();
  });
});

describe('a lazily fetched part', () => {
  it('is an empty busy box while fetched, says so when the fetch fails, and a retry fetches afresh', async () => {
    // Keeps what is logged through console.error during the failing fetch out of the test output;
    // `afterEach` restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An Error makes that fetch fail and null lets it succeed. A third fetch would read undefined
    // and succeed too, so only the count of fetches can show that it did not happen.
    const answers: (Error | null)[] = [new Error('offline'), null];
    let fetches = 0;
    const Part = lazyPart<{ who: string }>(async () => {
      const a = answers[fetches++];
      if (a) throw a;
      return ({ who }) => <p className="part">hello {who}</p>;
    }, 'Part');

    act(() => root.render(<Part who="Ece" />));
    expect(host.querySelector('[aria-busy="true"]')).not.toBeNull();
    await settle();
    const alert = host.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('SunucuyaUlasilamadi');
    expect(host.querySelector('.part')).toBeNull();

    act(() => host.querySelector<HTMLButtonElement>('[role="alert"] button')?.click());
    await settle();
    expect(host.querySelector('.part')?.textContent).toBe('hello Ece');
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(fetches).toBe(2);

    // Fetched once: a second use shows the part at once.
    act(() => root.render(<><Part who="Ece" /><Part who="Ali" /></>));
    // There is no `settle` before this check: both parts must be there from the render itself.
    expect([...host.querySelectorAll('.part')].map((p) => p.textContent)).toEqual(['hello Ece', 'hello Ali']);
    expect(fetches).toBe(2);
  });
});
