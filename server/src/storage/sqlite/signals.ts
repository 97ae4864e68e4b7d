import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../../bus.js';
import { readSignal, tellSignal } from '../signals.js';
import type { MemberSignal, MemberSignals } from '../types.js';

/** The bus channel of ended sessions; nothing said on it is stored. */
export const MEMBERS_CHANNEL = 'members';

/**
 * Word between the server processes on one embedded file, over the bus of their primary (which
 * does not echo a process's own word back). A process that starts later hears only what is said
 * after; what depends on it has a slower check of its own.
 */
export class BusSignals implements MemberSignals {
  private readonly listeners = new Set<(signal: MemberSignal) => void>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(signal: MemberSignal): Promise<void> {
    this.bus.publish(MEMBERS_CHANNEL, signal.session === undefined ? { uid: signal.uid, gone: signal.gone } : { uid: signal.uid, gone: signal.gone, session: signal.session });
  }

  listen(cb: (signal: MemberSignal) => void): () => void {
    this.listeners.add(cb);
    this.stop ??= this.bus.subscribe(MEMBERS_CHANNEL, (data) => this.heard(data));
    return () => {
      this.listeners.delete(cb);
    };
  }

  private heard(data: unknown): void {
    const signal = readSignal(data);
    if (signal) tellSignal(this.listeners, signal, this.log);
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
