import type { FastifyBaseLogger } from 'fastify';
import type { MemberSignal } from './types.js';

const UID = /^[A-Za-z0-9]{1,64}$/;
// A session's id: a SHA-256 HMAC in base64url.
const SESSION = /^[A-Za-z0-9_-]{43}$/;

/** A signal as another process sent it, or null when it is not one. */
export function readSignal(data: unknown): MemberSignal | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as { uid?: unknown; gone?: unknown; session?: unknown };
  if (typeof m.uid !== 'string' || !UID.test(m.uid) || typeof m.gone !== 'boolean') return null;
  if (m.session === undefined) return { uid: m.uid, gone: m.gone };
  // A malformed session id is dropped whole: read as "every session" it would end too much.
  if (typeof m.session !== 'string' || !SESSION.test(m.session)) return null;
  return { uid: m.uid, gone: m.gone, session: m.session };
}

/** Hands a heard signal to every listener; one that throws is logged and the others still hear it. */
export function tellSignal(listeners: ReadonlySet<(signal: MemberSignal) => void>, signal: MemberSignal, log: FastifyBaseLogger): void {
  for (const cb of [...listeners]) {
    try {
      cb(signal);
    } catch (err) {
      log.error({ err }, 'a member signal handler failed');
    }
  }
}
