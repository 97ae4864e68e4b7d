// Compiles the server (with the protocol package it imports) into one JavaScript module,
// server/dist/main.js, so that production runs plain Node without a TypeScript loader.
// Rebuilds only when a source, the lock file or this script is newer than the bundle.
import { existsSync, readFileSync, readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
export const SERVER_BUNDLE = join(root, 'server', 'dist', 'main.js');
// Worker threads the bundle starts from files beside it (`new URL('./x.js', import.meta.url)`).
const THREADS = [['server/src/storage/sqlite/checkpoint-worker.ts', 'checkpoint-worker.js']];

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

export function serverBundleStale() {
  if (!existsSync(SERVER_BUNDLE)) return true;
  if (THREADS.some(([, out]) => !existsSync(join(root, 'server', 'dist', out)))) return true;
  const inputs = [
    join(root, 'server', 'src'),
    join(root, 'server', 'package.json'),
    join(root, 'protocol', 'src'),
    join(root, 'package-lock.json'),
    new URL(import.meta.url).pathname,
  ].filter((p) => existsSync(p));
  return statSync(SERVER_BUNDLE).mtimeMs < Math.max(...inputs.map(newest));
}

export async function buildServer() {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
  // Written beside the bundle and renamed, so a server starting meanwhile never reads half a file.
  const one = async (entry, outfile) => {
    const tmp = `${outfile}.${process.pid}.tmp`;
    await build({
      entryPoints: [join(root, entry)],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'inline',
      // Installed packages stay imports (native modules, their own files); our workspaces are compiled in.
      external: Object.keys(pkg.dependencies ?? {}),
      logLevel: 'warning',
    });
    renameSync(tmp, outfile);
  };
  // The threads first: a bundle that is there finds its threads there too.
  for (const [entry, out] of THREADS) await one(entry, join(root, 'server', 'dist', out));
  await one(join('server', 'src', 'main.ts'), SERVER_BUNDLE);
}

// node scripts/build_server.mjs [--force]: builds when stale (or always with --force).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--force') || serverBundleStale()) {
    await buildServer();
    console.log(`kavilo: built ${SERVER_BUNDLE}`);
  }
}
