/*
 * Runs one upload as a small state machine that can be watched through observers or awaited as a
 * promise. It starts on construction, moves between 'running' and 'paused', and finishes once in
 * 'success', 'error' or 'canceled', with end() as the single way out. Every attempt has its own
 * Sending, and an answer is taken up only if that attempt is still the current one, so replies to
 * a paused attempt are dropped. Observers hear of the end before the promise settles.
 */
import type { FileMetadata } from '@kavilo/protocol';
import type { AppImpl } from './app';
import type { StorageReference } from './storage';
import { StorageError, answerError, networkError } from './storage_errors';
import { sendBytes, type Sending } from './storage_transport';

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: TaskState;
  /** What the server stored; set once the upload succeeded. */
  readonly metadata: FileMetadata | null;
  readonly ref: StorageReference;
  readonly task: UploadTask;
}

type Next = (s: UploadTaskSnapshot) => void;
type Fail = (e: StorageError) => void;
type Complete = () => void;
interface Observer {
  next?: Next;
  error?: Fail;
  complete?: Complete;
}

export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  /** Follows "state_changed": progress, then the error or the completion. Returns the unsubscribe. */
  on(event: 'state_changed', next?: Next | Observer | null, error?: Fail | null, complete?: Complete | null): () => void;
  catch(onRejected: (e: StorageError) => unknown): Promise<unknown>;
  /** Stops the upload for good; false when it had already ended. */
  cancel(): boolean;
  /** Holds the upload; resuming sends the file again from the start. */
  pause(): boolean;
  resume(): boolean;
}

export class UploadTaskImpl implements UploadTask {
  private state: TaskState = 'running';
  private sent = 0;
  private meta: FileMetadata | null = null;
  /**
   * The current attempt, or null while none is under way; late replies are recognised by comparing
   * with it.
   */
  private sending: Sending | null = null;
  private readonly observers = new Set<Observer>();
  private readonly result: Promise<UploadTaskSnapshot>;
  private settle!: { ok: (s: UploadTaskSnapshot) => void; fail: (e: StorageError) => void };

  constructor(
    private readonly app: AppImpl,
    readonly ref: StorageReference,
    private readonly url: string,
    private readonly bytes: Blob,
  ) {
    // The executor runs synchronously, so `settle` is set before start() can need it.
    this.result = new Promise((ok, fail) => (this.settle = { ok, fail }));
    // Awaiting the task is optional; an unobserved failure must not surface as unhandled.
    void this.result.catch(() => undefined);
    this.start();
  }

  get snapshot(): UploadTaskSnapshot {
    return { bytesTransferred: this.sent, totalBytes: this.bytes.size, state: this.state, metadata: this.meta, ref: this.ref, task: this };
  }

  private start(): void {
    const token = this.app.auth.token;
    if (!token) {
      // Put off to a microtask so that the caller can attach observers first, as start() also runs
      // inside the constructor.
      queueMicrotask(() => this.end(new StorageError('storage/unauthenticated', 'Sign in before uploading a file.', 401)));
      return;
    }
    // For a 1,000-byte file, progress stops at 999 until a 200 answer makes it 1,000.
    const sending = sendBytes(this.app, this.url, this.bytes, (n) => {
      // The last bytes are counted when the server has answered, not when they left.
      this.sent = Math.min(n, this.bytes.size - 1);
      this.notify();
    });
    this.sending = sending;
    void sending.done.then(
      async ({ status, body }) => {
        if (this.sending !== sending) return;
        if (status === 200) {
          this.meta = body as FileMetadata;
          this.sent = this.bytes.size;
          this.end(null);
          return;
        }
        // Compared with the token read at the start, so the refusal of an old session does not end
        // a newer one.
        if (status === 401 && this.app.auth.token === token) await this.app.auth.clear();
        this.end(answerError(status, body));
      },
      () => {
        if (this.sending === sending) this.end(networkError());
      },
    );
    this.notify();
  }

  private end(error: StorageError | null): void {
    // The first end wins: a later call, such as the delayed sign-in error after a cancel, changes
    // nothing.
    if (this.state === 'success' || this.state === 'error' || this.state === 'canceled') return;
    this.sending = null;
    if (error) {
      this.state = error.code === 'storage/canceled' ? 'canceled' : 'error';
      // Iterates over a copy, as a callback may subscribe or unsubscribe.
      for (const o of [...this.observers]) o.error?.(error);
      this.observers.clear();
      this.settle.fail(error);
      return;
    }
    this.state = 'success';
    // State, metadata and byte count are final by now, so observers get the full result through
    // `next` before `complete`.
    this.notify();
    for (const o of [...this.observers]) o.complete?.();
    this.observers.clear();
    // A snapshot rather than the task: the task is thenable and would make its own promise wait
    // for itself.
    this.settle.ok(this.snapshot);
  }

  private notify(): void {
    const s = this.snapshot;
    for (const o of [...this.observers]) o.next?.(s);
  }

  on(_event: 'state_changed', next?: Next | Observer | null, error?: Fail | null, complete?: Complete | null): () => void {
    // Given an observer object, the separate `error` and `complete` arguments are ignored.
    const o: Observer = typeof next === 'object' && next !== null ? next : { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    if (this.state === 'success') {
      // Late observers are told too, but after on() has returned; the same holds for a failure
      // below.
      queueMicrotask(() => o.complete?.());
      return () => undefined;
    }
    if (this.state === 'error' || this.state === 'canceled') {
      void this.result.catch((e: StorageError) => o.error?.(e));
      return () => undefined;
    }
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((e: StorageError) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(onFulfilled, onRejected);
  }

  catch(onRejected: (e: StorageError) => unknown): Promise<unknown> {
    return this.result.catch(onRejected);
  }

  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    // The abort's rejection is handled later, when end() has cleared `sending`, and is then
    // ignored.
    this.sending?.abort();
    this.end(new StorageError('storage/canceled', 'The upload was cancelled.'));
    return true;
  }

  pause(): boolean {
    if (this.state !== 'running') return false;
    const s = this.sending;
    // Cleared so that the abort's rejection is not taken for a network failure, which would end
    // the task instead of pausing it.
    this.sending = null;
    s?.abort();
    this.state = 'paused';
    this.sent = 0;
    this.notify();
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.state = 'running';
    // Reads the token afresh, so the session may have changed during the pause; without one the
    // task ends as unauthenticated.
    this.start();
    return true;
  }
}
