// npm run bench -- app [--no-build] [--runs N]: JavaScript the first screen needs (gzipped) and
// the time until that screen shows, in headless Chromium against a local server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { registeredMember, SESSION_KEY } from '../e2e/support';
import { findChromium } from '../scripts/chromium';
import { spawnServer } from '../scripts/server_process';

/**
 * Builds the app unless told not to, starts one server and one browser, and drives both through
 * repeated page loads. Each call of load opens its own browser context and returns script sizes
 * with a time stamped inside the page; report turns one group of loads into printed figures
 * compared with the two targets. The visitor loads run first, then a member is registered and its
 * session is planted in storage for the second group. Server and browser are shared by all loads,
 * so the loads run one after another.
 */
const root = new URL('..', import.meta.url).pathname;
const TARGET_KB = 170;
const TARGET_MS = 1000;


/** The server as the journeys start it: production mode, a free port, a fresh data folder. */
async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  // Each run gets its own data folder, so accounts registered by an earlier run cannot influence
  // this one.
  const dataDir = mkdtempSync(join(tmpdir(), 'kavilo-bench-'));
  const server = await spawnServer({ DATA_DIR: dataDir, AUTH_RATE_LIMIT: '1000/60' });
  const stop = async (): Promise<void> => {
    // The server has to end before its data folder is removed, because it may still be writing
    // there.
    await server.end('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: server.url, stop };
}

interface Load {
  /**
   * raw and gzip are byte counts; report divides them by 1024.
   */
  scripts: { url: string; raw: number; gzip: number }[];
  ms: number;
}

/** One cold load (fresh profile, empty cache) until `[data-screen=<screen>]` is on the page. */
async function load(browser: Browser, url: string, screen: string, session?: string): Promise<Load> {
  // With service workers blocked, script requests go over the network, where the response listener
  // below can see them.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Init scripts run before the page's own scripts, so the app already finds the session when it
    // starts. The function is serialised into the page and cannot close over key or session, hence
    // the argument tuple.
    if (session) await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, session] as const);
    // The moment the screen appears, on the page's own clock (0 = start of navigation).
    // No named inner functions here: the transpiler would wrap them in a helper the page lacks.
    await page.addInitScript((name) => {
      const w = window as unknown as { __shownAt?: number };
      // Observes the document itself, since the root element may not exist yet, and attributes
      // too, since data-screen can be set on an element already present. Disconnecting after the
      // first match keeps the first time.
      new MutationObserver((_m, obs) => {
        if (document.querySelector(`[data-screen="${name}"]`) !== null) {
          w.__shownAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    }, screen);
    // Bodies are read asynchronously while the page loads. The promises are gathered here and
    // awaited before the context closes, and a body that cannot be read becomes null and is
    // dropped, so it does not fail the load.
    const pending: Promise<Load['scripts'][number] | null>[] = [];
    page.on('response', (res) => {
      if (res.request().resourceType() !== 'script') return;
      pending.push(
        res.body().then(
          (b) => ({ url: new URL(res.url()).pathname, raw: b.length, gzip: gzipSync(b).length }),
          () => null,
        ),
      );
    });
    await page.goto(url);
    await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 30_000 });
    // Scripts requested after the screen appeared are counted too. This wait does not lengthen ms,
    // which the observer has already stamped.
    await page.waitForLoadState('networkidle');
    const ms = await page.evaluate(() => (window as unknown as { __shownAt?: number }).__shownAt ?? NaN);
    const scripts = (await Promise.all(pending)).filter((s): s is Load['scripts'][number] => s !== null);
    return { scripts, ms };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  // Sorts a copy with a numeric comparator, as the default sort compares numbers as text. For an
  // even count the upper middle value is taken: 700, 800, 900, 1000 gives index 2, so 900.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function report(label: string, loads: Load[]): { kb: number; ms: number } {
  // Sizes come from the first load alone, while the time is the median of all loads, so loads must
  // not be empty. The limits are inclusive: 174080 bytes are exactly 170 KB and pass. A median of
  // NaN fails the comparison and prints OVER TARGET.
  const first = loads[0];
  const kb = first.scripts.reduce((n, s) => n + s.gzip, 0) / 1024;
  const raw = first.scripts.reduce((n, s) => n + s.raw, 0) / 1024;
  const ms = median(loads.map((l) => l.ms));
  console.log(`\n${label}`);
  for (const s of [...first.scripts].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${(s.gzip / 1024).toFixed(1).padStart(7)} KB gz ${(s.raw / 1024).toFixed(1).padStart(8)} KB  ${s.url}`);
  }
  const ok = (v: boolean): string => (v ? 'ok' : 'OVER TARGET');
  console.log(`  JavaScript: ${kb.toFixed(1)} KB gzipped (${raw.toFixed(1)} KB raw) in ${first.scripts.length} files; target <= ${TARGET_KB} KB: ${ok(kb <= TARGET_KB)}`);
  console.log(`  time to first screen: median ${ms.toFixed(0)} ms of ${loads.length} cold loads (${loads.map((l) => l.ms.toFixed(0)).join(', ')}); target <= ${TARGET_MS} ms: ${ok(ms <= TARGET_MS)}`);
  return { kb, ms };
}

export default async function bench(args: string[]): Promise<void> {
  const runsArg = args.indexOf('--runs');
  // "--runs 3" gives 3; a missing value, text or 0 falls back to 5; -2 is raised to 1, so report
  // has a first load to read.
  const runs = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 5) : 5;
  if (!args.includes('--no-build')) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    // status is null when npm could not be started or was killed by a signal, and that stops the
    // benchmark as well.
    if (r.status !== 0) throw new Error('app build failed');
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // A warm-up load, so that the server's first-request costs are not counted.
    await load(browser, server.url, 'SignInPage');
    const visitor: Load[] = [];
    for (let i = 0; i < runs; i++) visitor.push(await load(browser, server.url, 'SignInPage'));
    const m = await registeredMember(server.url);
    const session = JSON.stringify({ token: m.token, user: m.user });
    const member: Load[] = [];
    for (let i = 0; i < runs; i++) member.push(await load(browser, server.url, 'bilgilerim', session));
    console.log(`app first screen, loopback ${server.url}`);
    report('visitor (sign-in screen)', visitor);
    report('signed-in member (hobby card home screen)', member);
  } finally {
    await browser.close();
    await server.stop();
  }
}
