/*
 * Checks that the commits of one socket reach the store in arrival order, and that a read sent
 * after them waits until they are answered. A real `Connection` and `MemberRegistry` run over a
 * fake socket, gateway and accounts. Each case says hello, pushes two commits and a get, and
 * compares the gateway's log while the commits are still open. It then settles them and compares
 * the log again, along with the answers the socket was sent.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, splitFrames, type ServerMessage, type Write } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import type { Accounts } from '../auth/types.js';
import type { Limit, Limiters } from '../http/limits.js';
import { loadSettings } from '../settings.js';
import { Connection } from './connection.js';
import type { Gateway } from './gateway.js';
import { MemberRegistry } from './members.js';

const settings = loadSettings({ DATA_DIR: '/tmp/kavilo-connection-unused' });
const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined } as never;

/** A socket as the connection sees it: frames pushed in, what it sends kept. */
class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: ServerMessage[] = [];
  send(text: string): void {
    // The connection joins the frames of one turn into a single text, so it is split here to keep
    // one entry per frame.
    for (const f of splitFrames(text)) this.sent.push(JSON.parse(f) as ServerMessage);
  }
  /**
   * Emits no 'close' event: the connection has already ended itself by the time it calls this.
   */
  close(): void {
    this.readyState = WebSocket.CLOSED;
  }
  terminate(): void {
    this.readyState = WebSocket.CLOSED;
  }
  frame(o: object): void {
    this.emit('message', Buffer.from(JSON.stringify(o)), false);
  }
}

/** Commit allowance: a number decided here, or a promise the test settles (the shared counter asked). */
type Answer = number | Promise<number>;

function setup(commitAnswers: Answer[]): { socket: FakeSocket; log: string[]; settle: (i: number, how: 'ok' | 'fail') => void } {
  const log: string[] = [];
  const commits: { resolve: (r: { commitTime: string }) => void; reject: (e: unknown) => void }[] = [];
  const gateway = {
    // Logs at the hand-over and stays open until `settle`, so the order of the calls can be seen
    // before any commit is answered.
    commit: (_m: unknown, writes: Write[]) => {
      log.push(`commit ${writes[0].path}`);
      return new Promise((resolve, reject) => commits.push({ resolve, reject }));
    },
    get: (_m: unknown, path: string) => {
      log.push(`get ${path}`);
      return Promise.resolve(null);
    },
  } as unknown as Gateway;
  const accounts = { verifySession: () => Promise.resolve({ uid: 'a', email: 'a@x.test', displayName: null }), sessionId: () => 's' } as unknown as Accounts;
  // Each take uses up the next answer: `[5_000, 0]` refuses the first commit and lets the second
  // through. An empty list allows.
  const bucket: Limit = { take: () => commitAnswers.shift() ?? 0 };
  const limiters: Limiters = { shared: true, bucket: () => bucket, window: () => ({ take: () => 0 }) };
  const socket = new FakeSocket();
  new Connection(socket as unknown as WebSocket, { gateway, accounts, members: new MemberRegistry(settings.limits, () => 1_000, limiters), log: quiet }, '127.0.0.1');
  // `i` counts the commits that reached the gateway, not request ids: with commit 1 refused,
  // `settle(0, 'ok')` answers commit 2.
  const settle = (i: number, how: 'ok' | 'fail'): void => {
    if (how === 'ok') commits[i].resolve({ commitTime: `t${i}` });
    else commits[i].reject(new Error('disk gone'));
  };
  return { socket, log, settle };
}

/**
 * A timer rather than a resolved promise, because queued frames go out from `setImmediate`.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));
const commit = (id: number, path: string) => ({ t: 'commit', id, writes: [{ type: 'set', path, data: {} }] });
const answers = (s: FakeSocket) => s.sent.filter((m) => m.t !== 'ready').map((m) => `${m.t} ${'id' in m ? m.id : ''}${m.t === 'error' ? ` ${m.code}` : ''}`);

async function ready(socket: FakeSocket): Promise<void> {
  socket.frame({ t: 'hello', v: PROTOCOL_VERSION, token: 'x' });
  // The session check is asynchronous, and a commit is handed over directly only once the member
  // is known; sent earlier, it would be queued.
  await tick();
  expect(socket.sent[0]).toMatchObject({ t: 'ready', uid: 'a' });
}

describe('the requests of one socket, in arrival order', () => {
  it.each([
    // Allowance held here: handed to the store at once, in order; a failing commit is answered alone.
    { what: 'allowance held here', allowance: [0, 0], fail: true, log: ['commit c/1', 'commit c/2', 'get c/x'], answers: ['error 1 internal', 'committed 2', 'doc 3'] },
    // The first commit's allowance is still being asked: the second commit and the get wait behind it.
    { what: 'allowance still being asked', allowance: [Promise.resolve(0), 0], fail: false, log: ['commit c/1', 'commit c/2', 'get c/x'], answers: ['committed 1', 'committed 2', 'doc 3'] },
    { what: 'refused at once', allowance: [5_000, 0], fail: false, log: ['commit c/2', 'get c/x'], answers: ['error 1 resource-exhausted', 'committed 2', 'doc 3'] },
    { what: 'refused by the shared counter', allowance: [new Promise<number>((r) => setTimeout(() => r(5_000), 10)), 0], fail: false, log: ['commit c/2', 'get c/x'], answers: ['error 1 resource-exhausted', 'committed 2', 'doc 3'] },
  ])('$what', async ({ allowance, fail, log: expected, answers: said }) => {
    const { socket, log, settle } = setup(allowance);
    await ready(socket);
    // The three frames arrive with no turn between them. A promised allowance for the first puts
    // its wait in the queue, which sends the second through the queue too.
    socket.frame(commit(1, 'c/1'));
    socket.frame(commit(2, 'c/2'));
    socket.frame({ t: 'get', id: 3, path: 'c/x' });
    await tick();
    await tick();
    await tick();
    // The get reads only once the commits before it are answered.
    expect(log).toEqual(expected.slice(0, -1));
    // The log holds only commits here, so its length is how many to settle. The get cannot
    // lengthen it during the loop, since it resumes in a later microtask, after the last answer.
    for (let i = 0; i < log.length; i++) settle(i, fail && i === 0 ? 'fail' : 'ok');
    await tick();
    expect(log).toEqual(expected);
    expect(answers(socket)).toEqual(said);
  });
});
