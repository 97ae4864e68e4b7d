import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { readSignal, tellSignal } from '../signals.js';
import type { MemberSignal, MemberSignals } from '../types.js';
import { channelName } from './channels.js';
import { ListenConnection } from './listen.js';

/**
 * Word between the server processes on one database through LISTEN/NOTIFY. Each process hears
 * its own notifications too and leaves them out by its own random name. A notification sent
 * while a process was cut off is lost to it; what depends on it has a slower check of its own.
 */
export class PgSignals implements MemberSignals {
  private readonly self = randomBytes(9).toString('base64url');
  private readonly listeners = new Set<(signal: MemberSignal) => void>();
  private readonly connection: ListenConnection;
  /** The channel of word between the processes of one schema; nothing said on it is stored. */
  private readonly channel: string;

  constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    schema: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = channelName('kavilo_members', schema);
    this.connection = new ListenConnection(config, this.channel, 'member signal', log, { notification: (payload) => this.heard(payload) });
  }

  async send(signal: MemberSignal): Promise<void> {
    const word = { from: this.self, uid: signal.uid, gone: signal.gone, ...(signal.session === undefined ? {} : { session: signal.session }) };
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(word)]);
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
    // Not our own word; the rest of the checks are readSignal's.
    if ((msg as { from?: unknown } | null)?.from === this.self) return;
    const signal = readSignal(msg);
    if (signal) tellSignal(this.listeners, signal, this.log);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
