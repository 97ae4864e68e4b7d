import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { channelName } from './channels.js';
import { ListenConnection } from './listen.js';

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
  /**
   * Told of each notification's group number; when it answers true it wakes the subscribers
   * itself once it has read what was announced, so that they find it in hand.
   */
  onNotify: ((seq: number) => boolean) | null = null;
  private readonly wakers = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private readonly connection: ListenConnection;
  /** The notification channel of one schema; its payload is only the number of the committed group. */
  readonly channel: string;

  constructor(config: pg.ClientConfig, schema: string, log: FastifyBaseLogger) {
    this.channel = channelName('kavilo_doc_feed', schema);
    this.connection = new ListenConnection(config, this.channel, 'change feed', log, {
      notification: (payload) => {
        const seq = Number(payload);
        if (Number.isSafeInteger(seq) && seq > this.notified) {
          this.notified = seq;
          if (this.onNotify?.(seq)) return;
        }
        this.poke();
      },
      up: () => {
        this.listening = true;
        this.epoch++;
        // What was committed while no one listened is read now.
        this.poke();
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
      this.poke();
    }, POLL_MS).unref();
    return () => {
      this.wakers.delete(wake);
    };
  }

  /** Wakes the subscribers (also without a notification: a reader that must look again soon). */
  poke(): void {
    for (const w of this.wakers) w();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.connection.close();
  }

}
