import type { FastifyBaseLogger } from 'fastify';
import type { Bus } from '../../bus.js';
import type { MemberSignal, MemberSignals } from '../types.js';

/** The bus channel of ended sessions; nothing said on it is stored. */
export const MEMBERS_CHANNEL = 'members';
const UID = /^[A-Za-z0-9]{1,64}$/;
// A session's id: a SHA-256 HMAC in base64url.
const SESSION = /^[A-Za-z0-9_-]{43}$/;

/** A signal as it came over the bus, or null when it is not one. */
export function readSignal(data: unknown): MemberSignal | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as { uid?: unknown; gone?: unknown; session?: unknown };
  if (typeof m.uid !== 'string' || !UID.test(m.uid) || typeof m.gone !== 'boolean') return null;
  if (m.session === undefined) return { uid: m.uid, gone: m.gone };
  // A malformed session id is dropped whole: read as "every session" it would end too much.
  if (typeof m.session !== 'string' || !SESSION.test(m.session)) return null;
  return { uid: m.uid, gone: m.gone, session: m.session };
}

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
    if (!signal) return;
    for (const cb of [...this.listeners]) {
      try {
        cb(signal);
      } catch (err) {
        this.log.error({ err }, 'a member signal handler failed');
      }
    }
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }
}
