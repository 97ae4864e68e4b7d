import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { MemberSignal, MemberSignals } from '../types.js';
import { ListenConnection } from './listen.js';

/** The channel of word between the processes; nothing said on it is stored. */
export const MEMBERS_CHANNEL = 'kavilo_members';
const UID = /^[A-Za-z0-9]{1,64}$/;
// A session's id: a SHA-256 HMAC in base64url.
const SESSION = /^[A-Za-z0-9_-]{43}$/;

/**
 * Word between the server processes on one database through LISTEN/NOTIFY. Each process hears
 * its own notifications too and leaves them out by its own random name. A notification sent
 * while a process was cut off is lost to it; what depends on it has a slower check of its own.
 */
export class PgSignals implements MemberSignals {
  private readonly self = randomBytes(9).toString('base64url');
  private readonly listeners = new Set<(signal: MemberSignal) => void>();
  private readonly connection: ListenConnection;

  constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private readonly log: FastifyBaseLogger,
  ) {
    this.connection = new ListenConnection(config, MEMBERS_CHANNEL, 'member signal', log, { notification: (payload) => this.heard(payload) });
  }

  async send(signal: MemberSignal): Promise<void> {
    const word = { from: this.self, uid: signal.uid, gone: signal.gone, ...(signal.session === undefined ? {} : { session: signal.session }) };
    await this.pool.query('SELECT pg_notify($1, $2)', [MEMBERS_CHANNEL, JSON.stringify(word)]);
  }

  listen(cb: (signal: MemberSignal) => void): () => void {
    this.listeners.add(cb);
    this.connection.start();
    return () => {
      this.listeners.delete(cb);
    };
  }

  private heard(payload: string | undefined): void {
    let msg: unknown;
    try {
      msg = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    const m = msg as { from?: unknown; uid?: unknown; gone?: unknown; session?: unknown } | null;
    if (!m || m.from === this.self || typeof m.uid !== 'string' || !UID.test(m.uid) || typeof m.gone !== 'boolean') return;
    // A malformed session id is dropped whole: read as "every session" it would end too much.
    if (m.session !== undefined && (typeof m.session !== 'string' || !SESSION.test(m.session))) return;
    const signal: MemberSignal = typeof m.session === 'string' ? { uid: m.uid, gone: m.gone, session: m.session } : { uid: m.uid, gone: m.gone };
    for (const cb of [...this.listeners]) {
      try {
        cb(signal);
      } catch (err) {
        this.log.error({ err }, 'a member signal handler failed');
      }
    }
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
