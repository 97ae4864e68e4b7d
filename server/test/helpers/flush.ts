import { expect } from 'vitest';
import { SharedFlushes, type Flusher } from '../../src/storage/sqlite/flush.js';

export async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((res) => setTimeout(res, 2));
  expect(ok()).toBe(true);
}

/** Flushes that end when the test says, shared among commits as the real ones are. */
export class HeldFlusher implements Flusher {
  started = 0;
  private current: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly flushes = new SharedFlushes(
    () =>
      new Promise<void>((resolve, reject) => {
        this.started++;
        this.current = { resolve, reject };
      }),
  );

  durable(): Promise<void> {
    return this.flushes.after();
  }

  pending(): Promise<void> | null {
    return this.flushes.pending();
  }

  /** Ends the flush under way (with a failure when told). */
  async finish(error?: Error): Promise<void> {
    await until(() => this.current !== null);
    const r = this.current!;
    this.current = null;
    if (error) r.reject(error);
    else r.resolve();
    await new Promise((res) => setImmediate(res));
  }

  async close(): Promise<void> {}
}
