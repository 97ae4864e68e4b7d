/*
 * Runs a table of server limits, each against a new server with that limit set low, then tests the
 * sign-in lockout separately. A row's steps run in the order under, over, others and share one
 * World: the later steps rely on the allowance already used and on the sockets left in its clients
 * list. Refusals show up as close codes, error frames or HTTP 429, depending on where the limit
 * applies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_CODES, ROUTES, encodeFields, type Write } from '@kavilo/protocol';
import { startTestServer, tempDataDir, removeDataDir } from './helpers/accounts.js';
import { createMember, postJson, profile, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

interface World {
  s: RunningServer;
  /** The member who goes over the limit, and one who must not notice. */
  m: TestMember;
  other: TestMember;
  /**
   * In the order they were opened, which the rows rely on when they index it. The cleanup hook
   * closes what is listed here, so a socket opened with TestClient.open has to be pushed by hand
   * if it stays open.
   */
  clients: TestClient[];
  connect(who: TestMember): Promise<TestClient>;
}

const userDoc = (who: TestMember, n: number): Write => ({ type: 'set', path: `Users/${who.uid}`, data: encodeFields(profile(who, { bio: `bio ${n}` })) });

/**
 * One message is two writes in a single commit: a copy under from--to with bendenMi true and a
 * copy under to--from with it false, both with the same id. A different n gives a different id, so
 * n = 5 writes 1700000000005 and does not overwrite an earlier message.
 */
function messageBatch(from: TestMember, to: TestMember, n: number): Write[] {
  const msg = (mine: boolean) => ({ kimden: from.uid, kime: to.uid, bendenMi: mine, mesaj: `m${n}` });
  const id = String(1_700_000_000_000 + n);
  return [
    { type: 'set', path: `konusmalar/${from.uid}--${to.uid}/mesajlar/${id}`, data: { ...encodeFields(msg(true)), date: { sentinel: 'serverTimestamp' } } },
    { type: 'set', path: `konusmalar/${to.uid}--${from.uid}/mesajlar/${id}`, data: { ...encodeFields(msg(false)), date: { sentinel: 'serverTimestamp' } } },
  ];
}

interface Row {
  name: string;
  /**
   * startServer spreads this over the UNLIMITED settings, so the row's limit applies while the
   * other limits named there stay far out of reach.
   */
  env: Record<string, string>;
  /** Uses the allowance up to the limit; everything here must be served. */
  under(w: World): Promise<void>;
  /** One step over the limit; must be refused as documented. */
  over(w: World): Promise<void>;
  /** The other member, at the same time, is served. */
  others(w: World): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'sockets per member: the oldest is closed',
    env: { SOCKETS_PER_MEMBER: '2' },
    under: async (w) => {
      await w.connect(w.m);
      await w.connect(w.m);
    },
    // The third socket is let in and the first pays for it. The pings show that the newest and the
    // second are still served.
    over: async (w) => {
      const newest = await w.connect(w.m);
      expect((await w.clients[0].closed).code).toBe(CLOSE_CODES.tooManySockets);
      await newest.ping();
      await w.clients[1].ping();
    },
    others: async (w) => {
      await (await w.connect(w.other)).ping();
    },
  },
  {
    name: 'listeners per member, across its sockets',
    env: { LISTENERS_PER_MEMBER: '3' },
    under: async (w) => {
      // Two listeners go on the first socket and one on the second, which makes three. Awaiting
      // next() confirms that each was served, since an error frame would reject.
      const [c1, c2] = [await w.connect(w.m), await w.connect(w.m)];
      for (const c of [c1, c1, c2]) await c.listen({ doc: `Users/${w.m.uid}` }).next();
    },
    over: async (w) => {
      // This socket holds only one listener, so the refusal of a second one here shows that the
      // count spans the member's sockets.
      await expect(w.clients[1].listen({ doc: `Users/${w.m.uid}` }).next()).rejects.toMatchObject({ code: 'resource-exhausted' });
    },
    others: async (w) => {
      const c = await w.connect(w.other);
      for (let i = 0; i < 3; i++) await c.listen({ doc: `Users/${w.other.uid}` }).next();
    },
  },
  {
    name: 'commits per second (token bucket)',
    env: { COMMIT_RATE_LIMIT: '3/60' },
    under: async (w) => {
      const c = await w.connect(w.m);
      // Uses up all three commits. The refusal that follows depends on these running quickly,
      // before any allowance comes back.
      for (let i = 0; i < 3; i++) await c.commit([userDoc(w.m, i)]);
    },
    over: async (w) => {
      await expect(w.clients[0].commit([userDoc(w.m, 9)])).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/try again in \d+ s/) });
    },
    others: async (w) => {
      await (await w.connect(w.other)).commit([userDoc(w.other, 1)]);
    },
  },
  {
    name: 'messages per minute into one conversation',
    env: { MESSAGE_RATE_LIMIT: '2/60' },
    under: async (w) => {
      const c = await w.connect(w.m);
      // Two batches hold four writes yet fit a limit of 2, so a message counts once and not once
      // per copy.
      for (let i = 0; i < 2; i++) await c.commit(messageBatch(w.m, w.other, i));
    },
    over: async (w) => {
      await expect(w.clients[0].commit(messageBatch(w.m, w.other, 5))).rejects.toMatchObject({ code: 'resource-exhausted' });
      // Other writes of the member are not messages and go through.
      await w.clients[0].commit([userDoc(w.m, 1)]);
    },
    others: async (w) => {
      const c = await w.connect(w.other);
      // These go into the same pair of conversation paths from the other side, so being served
      // shows that the allowance belongs to the sender. Starting at 10 keeps the ids apart from
      // those used above.
      for (let i = 0; i < 2; i++) await c.commit(messageBatch(w.other, w.m, 10 + i));
    },
  },
  {
    name: 'push tokens per day',
    env: { PUSH_TOKEN_RATE_LIMIT: '2/86400' },
    under: async (w) => {
      for (let i = 0; i < 2; i++) expect((await postJson(w.s.url, ROUTES.pushTokens, {}, w.m.token)).status).toBe(200);
    },
    over: async (w) => {
      const r = await postJson(w.s.url, ROUTES.pushTokens, {}, w.m.token);
      expect(r).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    },
    others: async (w) => {
      expect((await postJson(w.s.url, ROUTES.pushTokens, {}, w.other.token)).status).toBe(200);
    },
  },
  {
    name: 'sockets of one address that have not said hello',
    env: { PENDING_SOCKETS_PER_ADDRESS: '2' },
    under: async (w) => {
      // Opened without hello so that they stay pending, and listed so that a later step can sign
      // one in.
      for (let i = 0; i < 2; i++) w.clients.push(await TestClient.open(w.s.wsUrl));
    },
    over: async (w) => {
      const c = await TestClient.open(w.s.wsUrl);
      // The connection itself succeeds and the server closes it afterwards, so the refusal is read
      // from the close code.
      expect((await c.closed).code).toBe(CLOSE_CODES.tooManyPending);
    },
    others: async (w) => {
      // A socket that says hello stops counting as waiting.
      await w.clients[0].hello(w.other.token);
      // With the first socket signed in only one is still pending, so this one fits as the second
      // while it says hello.
      await (await w.connect(w.other)).ping();
    },
  },
  {
    name: 'the hello timeout',
    env: { HELLO_TIMEOUT_SECONDS: '1' },
    under: async (w) => {
      const c = await TestClient.open(w.s.wsUrl);
      // Stays well inside the one-second timeout, so a late hello is still answered.
      await new Promise((r) => setTimeout(r, 300));
      expect((await c.hello(w.m.token)).t).toBe('ready');
      w.clients.push(c);
    },
    over: async (w) => {
      const c = await TestClient.open(w.s.wsUrl);
      expect((await c.closed).code).toBe(CLOSE_CODES.unauthenticated);
    },
    others: async (w) => {
      // The step before waited out the timeout on a silent socket, so this older, signed-in one
      // has outlived its own second. The ping shows that hello ended the countdown.
      await w.clients[0].ping();
    },
  },
  {
    name: 'reset e-mails per recipient per hour',
    env: { RESET_MAIL_RATE_LIMIT: '2/3600' },
    under: async (w) => {
      for (let i = 0; i < 2; i++) expect((await postJson(w.s.url, ROUTES.reset, { email: w.m.email })).status).toBe(200);
    },
    over: async (w) => {
      expect(await postJson(w.s.url, ROUTES.reset, { email: w.m.email })).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    },
    others: async (w) => {
      // The requests come from the same machine, so success here shows that the count is kept per
      // recipient.
      expect((await postJson(w.s.url, ROUTES.reset, { email: w.other.email })).status).toBe(200);
    },
  },
];

let world: World | null = null;
afterEach(async () => {
  // Closing a client waits for its socket's close event, and one the server already closed returns
  // at once. The server stops after them. In the lockout test world is null and this hook does
  // nothing.
  for (const c of world?.clients ?? []) await c.close();
  await world?.s.close();
  world = null;
});

describe('limits', () => {
  it.each(rows)('$name: served under it, refused over it, others unaffected', async (row) => {
    const s = await startServer({ env: row.env });
    const w: World = {
      s,
      m: await createMember(s.url),
      other: await createMember(s.url),
      clients: [],
      async connect(who) {
        const c = await TestClient.connect(s.wsUrl, who.token);
        // Uses this, so connect has to be called on the World object and not passed around as a
        // bare function.
        this.clients.push(c);
        return c;
      },
    };
    // Set before the steps run, so the hook still cleans up when one of them fails.
    world = w;
    await row.under(w);
    await row.over(w);
    await row.others(w);
  });
});

describe('the sign-in lockout', () => {
  const dataDir = tempDataDir();
  afterEach(() => removeDataDir(dataDir));

  it('slows only the address that guessed; the account ceiling holds across addresses', async () => {
    const srv = await startTestServer(dataDir, { ACCOUNT_FAILURE_LIMIT: '12/3600' });
    try {
      const acc = srv.accounts;
      await acc.signUp('victim@example.test', 'right-password', { address: '10.0.0.1' });
      // Turns both outcomes into a string, 'ok' or the error code, so a refused sign-in can be
      // compared without throwing.
      const tryAs = (address: string, password = 'wrong-guess') =>
        acc.signIn('victim@example.test', password, { address }).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        );
      for (let i = 0; i < 5; i++) expect(await tryAs('203.0.113.9')).toBe('wrong-password');
      // Even the right password is refused here, so the block applies before a correct guess could
      // help.
      expect(await tryAs('203.0.113.9', 'right-password')).toBe('too-many-requests');
      // The member at home is not locked out by the stranger.
      expect(await tryAs('10.0.0.1', 'right-password')).toBe('ok');
      // Spread over many addresses, the account's own ceiling stops the guesses.
      const spread: string[] = [];
      for (let i = 0; i < 14; i++) spread.push(await tryAs(`198.51.100.${i}`));
      // The ceiling is 12 and the first address used 5, which leaves 7. The refused attempt did
      // not add to the count, and the successful sign-in did not clear it.
      expect(spread.filter((c) => c === 'wrong-password')).toHaveLength(7);
      // Each address is used once in this loop, so these refusals come from the account's count
      // and not from an address's own.
      expect(spread.slice(7).every((c) => c === 'too-many-requests')).toBe(true);
    } finally {
      await srv.app.close();
    }
  });
});
