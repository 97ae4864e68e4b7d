import { spawnSync } from 'node:child_process';

/** Builds the app once for every journey; the servers the tests start serve that build. */
export default function globalSetup(): void {
  const root = new URL('..', import.meta.url).pathname;
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env } });
  if (r.status !== 0) throw new Error('app build failed');
}
