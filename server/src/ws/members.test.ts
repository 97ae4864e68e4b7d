/*
 * Drives the registry and its session sweep on a fake clock, with sockets that only note their
 * number when asked to check their session again. Sockets join and leave through the registry, and
 * the noted numbers show which of them the sweep still asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings.js';
import { MemberRegistry, SessionSweep, type MemberSocket } from './members.js';

const settings = loadSettings({ DATA_DIR: '/tmp/kavilo-members-unused', SOCKETS_PER_MEMBER: '2' });

function socket(asked: number[], i: number): MemberSocket {
  return { closeAsReplaced: () => undefined, deliverPush: () => 0, sessionEnded: () => undefined, recheckSession: () => void asked.push(i) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('looking at every socket’s session again', () => {
  it('asks each socket once a period, a slice at a time, and stops asking those that left', () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const sweep = new SessionSweep(600, 6);
    const reg = new MemberRegistry(settings.limits, Date.now, undefined, sweep);
    // Twelve sockets that signed in at the same moment (a restart), two per member.
    const sockets = Array.from({ length: 12 }, (_, i) => socket(asked, i));
    // Sockets 0 and 1 belong to m0, 10 and 11 to m5. Twelve sockets over six slices of 100 ms make
    // two per slice.
    sockets.forEach((s, i) => reg.addSocket(`m${i >> 1}`, s));
    vi.advanceTimersByTime(100);
    expect(asked).toHaveLength(2);
    vi.advanceTimersByTime(500);
    expect([...asked].sort((a, b) => a - b)).toEqual(sockets.map((_, i) => i));
    // Emptied in place, because the sockets push to this same array.
    asked.length = 0;
    reg.removeSocket('m0', sockets[0]);
    vi.advanceTimersByTime(600);
    expect(asked.sort((a, b) => a - b)).toEqual(sockets.map((_, i) => i).slice(1));
    // Socket 0 is removed a second time here, which the registry has to tolerate.
    sockets.forEach((s, i) => reg.removeSocket(`m${i >> 1}`, s));
    // Nobody left: no timer keeps running for nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no longer asks a socket closed as one too many', () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const reg = new MemberRegistry(settings.limits, Date.now, undefined, new SessionSweep(600, 6));
    for (let i = 0; i < 3; i++) reg.addSocket('m', socket(asked, i));
    vi.advanceTimersByTime(600);
    // The limit is 2, so the third socket pushes out the oldest, number 0, without any call to
    // removeSocket.
    expect(asked.sort()).toEqual([1, 2]);
  });
});
