import { Timestamp, type WireFields } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { DocMutation, FeedBatch } from '../../docstore/storage.js';
import type { StoredDoc } from '../../docstore/types.js';

/** The notification channel; its payload is only the sequence number of the batch. */
export const FEED_CHANNEL = 'kavilo_doc_feed';

interface WireDoc {
  f: WireFields;
  c: string;
  u: string;
}
interface WireBatch {
  t: string;
  m: { p: string; b: WireDoc | null; a: WireDoc | null }[];
}

const docOut = (d: StoredDoc | null): WireDoc | null => (d ? { f: d.fields, c: d.createTime.toISOString(), u: d.updateTime.toISOString() } : null);
const docIn = (path: string, d: WireDoc | null): StoredDoc | null =>
  d ? { path, fields: d.f, createTime: Timestamp.parse(d.c), updateTime: Timestamp.parse(d.u) } : null;

export function encodeBatch(b: FeedBatch): string {
  const w: WireBatch = { t: b.commitTime.toISOString(), m: b.mutations.map((m) => ({ p: m.path, b: docOut(m.before), a: docOut(m.after) })) };
  return JSON.stringify(w);
}

export function decodeBatch(seq: number, text: string): FeedBatch {
  const w = JSON.parse(text) as WireBatch;
  const mutations: DocMutation[] = w.m.map((m) => ({ path: m.p, before: docIn(m.p, m.b), after: docIn(m.p, m.a) }));
  return { seq, commitTime: Timestamp.parse(w.t), mutations };
}

/** How often readers look at the change log with no notification, in case one was lost. */
const POLL_MS = 2000;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;

/**
 * One connection per process that LISTENs for committed batches. Every notification, every
 * (re)connection and a slow timer wake the subscribers, who then read the change log from
 * where they stopped: a notification lost while the connection was down costs nothing.
 */
export class FeedListener {
  /** The highest sequence number a notification named. */
  notified = 0;
  /**
   * Rises on every (re)connection, on the slow timer and when the connection is lost: a reader
   * that read the log during one epoch while `listening` misses no later batch without a
   * notification, so until the next epoch it need not read again until one names a newer batch.
   */
  epoch = 0;
  listening = false;
  /** Told of each notification's sequence number (before the subscribers are woken). */
  onNotify: ((seq: number) => void) | null = null;
  private client: pg.Client | null = null;
  private readonly wakers = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private delay = RETRY_MIN_MS;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: FastifyBaseLogger,
  ) {}

  subscribe(wake: () => void): () => void {
    this.wakers.add(wake);
    if (!this.client && !this.retry && !this.closed) void this.connect();
    this.timer ??= setInterval(() => {
      this.epoch++;
      this.wake();
    }, POLL_MS).unref();
    return () => {
      this.wakers.delete(wake);
    };
  }

  private wake(): void {
    for (const w of this.wakers) w();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    this.client = client;
    const lost = (err?: Error): void => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      this.epoch++;
      client.removeAllListeners();
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err }, 'change feed connection lost; reconnecting');
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, this.delay);
      this.retry.unref();
      this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      const seq = Number(n.payload);
      if (Number.isSafeInteger(seq) && seq > this.notified) {
        this.notified = seq;
        this.onNotify?.(seq);
      }
      this.wake();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${FEED_CHANNEL}`);
      if (this.client !== client) return;
      this.listening = true;
      this.epoch++;
      this.delay = RETRY_MIN_MS;
      // What was committed while no one listened is read now.
      this.wake();
    } catch (e) {
      lost(e as Error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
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
