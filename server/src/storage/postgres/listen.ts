import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { quoteChannel } from './channels.js';

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;

export interface ListenHandlers {
  notification(payload: string | undefined): void;
  /** The connection listens (again). */
  up?(): void;
  /** The connection was lost; a new one is tried after a growing delay. */
  down?(): void;
}

/**
 * One connection that LISTENs on a channel and comes back after losing the database, trying
 * again after a delay that doubles up to 10 s.
 */
export class ListenConnection {
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private delay = RETRY_MIN_MS;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    /** Named by our own code (see `channelName`), never by input. */
    private readonly channel: string,
    /** What the connection is for, in log lines. */
    private readonly what: string,
    private readonly log: FastifyBaseLogger,
    private readonly on: ListenHandlers,
  ) {}

  /** Connects unless connected, reconnecting or closed. */
  start(): void {
    if (!this.client && !this.retry && !this.closed) void this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    this.client = client;
    const lost = (err?: Error): void => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      this.on.down?.();
      if (this.closed) return;
      this.log.warn({ err }, `${this.what} connection lost; reconnecting`);
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, this.delay);
      this.retry.unref();
      this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => this.on.notification(n.payload));
    try {
      await client.connect();
      await client.query(`LISTEN ${quoteChannel(this.channel)}`);
      if (this.client !== client) return;
      this.delay = RETRY_MIN_MS;
      this.on.up?.();
    } catch (e) {
      lost(e as Error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners();
      c.on('error', () => undefined);
      await c.end().catch(() => undefined);
    }
  }
}
