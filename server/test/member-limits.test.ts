/*
 * Checks that MemberRegistry.takeCommit answers without a promise when its limiters do, and with
 * one when a limiter has to be asked elsewhere. The table gives the limiters' answers, scripted()
 * wraps them, and takeCommit runs for one member who writes to two conversations. A refusal can
 * therefore come as a throw or as a rejection, and the test tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '@kavilo/protocol';
import type { Limit, Limiters } from '../src/http/limits.js';
import { loadSettings } from '../src/settings.js';
import { MemberRegistry } from '../src/ws/members.js';

const settings = loadSettings({ DATA_DIR: '/tmp/kavilo-member-limits-unused' });
const message = (owner: string, partner: string): Write => ({ type: 'set', path: `konusmalar/${owner}--${partner}/mesajlar/1`, data: {} });

/** Limiters whose answers the test chooses: a number (decided here) or a promise (the shared counter asked). */
function scripted(commit: number | Promise<number>, messages: Record<string, number | Promise<number>>): Limiters {
  const limit = (answer: (key: string) => number | Promise<number>): Limit => ({ take: (key) => answer(key) });
  return {
    shared: true,
    bucket: () => limit(() => commit),
    // The part of the key before the first newline is dropped and the rest joined with --, so a
    // key whose later parts are a and b looks up 'a--b'. A conversation the table does not name
    // gets 0, which lets it through.
    window: () => limit((key) => messages[key.split('\n').slice(1).join('--')] ?? 0),
  };
}

describe('the commit limits as the commit path meets them', () => {
  it.each([
    { what: 'allowance held here', commit: 0, messages: {}, outcome: 'sync-ok' },
    { what: 'the shared bucket asked, and says yes', commit: Promise.resolve(0), messages: {}, outcome: 'async-ok' },
    { what: 'the shared bucket asked, and says wait', commit: Promise.resolve(1500), messages: {}, outcome: 'async-refused' },
    { what: 'a conversation refused at once', commit: 0, messages: { 'a--b': 30 }, outcome: 'sync-refused' },
    { what: 'a conversation refused by the shared window', commit: 0, messages: { 'a--b': Promise.resolve(30) }, outcome: 'async-refused' },
    // The first conversation's answer is still on its way when the second is refused here: it must not fail unheard.
    { what: 'one conversation pending, the next refused at once', commit: 0, messages: { 'a--b': Promise.resolve(30), 'a--c': 30 }, outcome: 'sync-refused' },
  ] as { what: string; commit: number | Promise<number>; messages: Record<string, number | Promise<number>>; outcome: string }[])('$what', async ({ commit, messages, outcome }) => {
    const reg = new MemberRegistry(settings.limits, () => 1_000, scripted(commit, messages));
    const writes = [message('a', 'b'), message('a', 'c')];
    let r: void | Promise<void>;
    try {
      r = reg.takeCommit('a', writes);
    } catch (e) {
      // A throw is right for the sync-refused cases alone. The window's 30 is expected back as
      // retryAfterMs 30000, so it counts seconds.
      expect(outcome).toBe('sync-refused');
      expect(e).toMatchObject({ code: 'resource-exhausted', retryAfterMs: 30_000 });
      // Vitest fails a run on an unhandled rejection. These 10 ms give the pending answer for a--b
      // time to cause one while the test still runs.
      await new Promise((res) => setTimeout(res, 10));
      return;
    }
    // An allowance held here must give no promise at all, not one that is already resolved.
    if (outcome === 'sync-ok') return expect(r).toBeUndefined();
    expect(r).toBeInstanceOf(Promise);
    if (outcome === 'async-ok') return expect(r).resolves.toBeUndefined();
    await expect(r).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});
