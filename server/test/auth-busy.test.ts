/*
 * Overloads the password checks of a running server and looks at how it turns the excess away.
 * Forty accounts are made first, then each sends three sign-ins with its right password in one
 * burst, so a refusal is not about the password. The answers are sorted by status and timed
 * against each other, and one more sign-in per account follows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROUTES } from '@kavilo/protocol';
import { createMember, postJson, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';

let server: RunningServer;
let members: TestMember[] = [];

beforeAll(async () => {
  server = await startServer();
  // Five rounds (i = 0, 8, 16, 24, 32) of eight members created side by side make the 40; a round
  // starts when the one before has finished.
  for (let i = 0; i < 40; i += 8) members.push(...(await Promise.all(Array.from({ length: 8 }, () => createMember(server.url)))));
}, 60_000);
afterAll(async () => {
  await server?.close();
});

it('refuses sign-ins past what the password checks can take at once, without counting them against the account', async () => {
  // Three at a time per account, 120 in all: more than the thread pool's queue takes.
  const started = performance.now();
  const answers = await Promise.all(
    members.flatMap((m) =>
      [0, 1, 2].map(async () => {
        const r = await postJson(server.url, ROUTES.signIn, { email: m.email, password: m.password });
        return { status: r.status, body: r.body as { error?: { code: string; message: string } }, ms: performance.now() - started };
      }),
    ),
  );
  const busy = answers.filter((a) => a.status === 429);
  const ok = answers.filter((a) => a.status === 200);
  expect(busy.length).toBeGreaterThan(0);
  expect(ok.length).toBeGreaterThan(0);
  expect(busy.length + ok.length).toBe(answers.length);
  for (const a of busy) expect(a.body.error).toEqual({ code: 'too-many-requests', message: expect.stringMatching(/busy/) as unknown, retryAfter: 1 });
  // Refused at once, not after waiting in the queue.
  expect(Math.max(...busy.map((a) => a.ms))).toBeLessThan(Math.max(...ok.map((a) => a.ms)));
  // Nobody is locked out by the server having been busy.
  for (const m of members) expect((await postJson(server.url, ROUTES.signIn, { email: m.email, password: m.password })).status).toBe(200);
}, 60_000);
