// Starts Kavilo on the embedded database: builds the app and compiles the server when they are
// missing or older than their sources, then runs the compiled server in production mode.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { SERVER_BUNDLE, buildServer, serverBundleStale } from './build_server.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist', 'index.html');

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const sources = Math.max(newest(join(root, 'app', 'src')), newest(join(root, 'app', 'public')), newest(join(root, 'protocol', 'src')));
if (!existsSync(dist) || statSync(dist).mtimeMs < sources) {
  console.log('kavilo: building the app ...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (serverBundleStale()) {
  console.log('kavilo: compiling the server ...');
  await buildServer();
}

// Password hashing runs on Node's thread pool (4 threads unless told): one thread per core.
const threads = String(Math.min(Math.max(availableParallelism(), 4), 1024));
const child = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE], {
  cwd: root,
  stdio: 'inherit',
  env: { NODE_ENV: 'production', UV_THREADPOOL_SIZE: threads, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
