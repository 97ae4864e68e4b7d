import type { ChildProcess } from 'node:child_process';

/**
 * Collects the numbers a child process writes one a line (what it saw acknowledged) until
 * `enough` says so, then kills it as a power cut would and waits until it is gone. A child that
 * ends by itself first fails the test with its error output.
 */
export async function ackedUntilKilled(proc: ChildProcess, enough: (acked: Set<number>) => boolean): Promise<Set<number>> {
  const acked = new Set<number>();
  let err = '';
  let killed = false;
  proc.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  await new Promise<void>((resolve, reject) => {
    let buf = '';
    proc.stdout?.on('data', (b: Buffer) => {
      buf += b.toString();
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const l of lines) acked.add(Number(l));
      if (!killed && proc.exitCode === null && enough(acked)) {
        killed = true;
        proc.kill('SIGKILL');
        resolve();
      }
    });
    proc.on('exit', (code) => (killed ? resolve() : reject(new Error(`child ended early (${code}): ${err}`))));
  });
  await new Promise((r) => proc.once('close', r));
  return acked;
}
