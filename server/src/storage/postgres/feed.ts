import { Timestamp, type WireFields } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { DocMutation, FeedBatch } from '../../docstore/storage.js';
import type { StoredDoc } from '../../docstore/types.js';
import { ListenConnection } from './listen.js';

/** The notification channel; its payload is only the number of the committed group. */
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

/**
 * One connection per process that LISTENs for committed batches. Every notification, every
 * (re)connection and a slow timer wake the subscribers, who then read the change log from
 * where they stopped: a notification lost while the connection was down costs nothing.
 */
export class FeedListener {
  /** The highest group number a notification named. */
  notified = 0;
  /**
   * Rises on every (re)connection, on the slow timer and when the connection is lost: a reader
   * that read the log during one epoch while `listening` misses no later group without a
   * notification, so until the next epoch it need not read again until one names a newer group.
   */
  epoch = 0;
  listening = false;
  /** Told of each notification's group number (before the subscribers are woken). */
  onNotify: ((seq: number) => void) | null = null;
  private readonly wakers = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private readonly connection: ListenConnection;

  constructor(config: pg.ClientConfig, log: FastifyBaseLogger) {
    this.connection = new ListenConnection(config, FEED_CHANNEL, 'change feed', log, {
      notification: (payload) => {
        const seq = Number(payload);
        if (Number.isSafeInteger(seq) && seq > this.notified) {
          this.notified = seq;
          this.onNotify?.(seq);
        }
        this.wake();
      },
      up: () => {
        this.listening = true;
        this.epoch++;
        // What was committed while no one listened is read now.
        this.wake();
      },
      down: () => {
        this.listening = false;
        this.epoch++;
      },
    });
  }

  subscribe(wake: () => void): () => void {
    this.wakers.add(wake);
    this.connection.start();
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

  /** Wakes the subscribers without a notification (a reader that must look again soon). */
  poke(): void {
    this.wake();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.connection.close();
  }

}
