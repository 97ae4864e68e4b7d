/*
 * Feeds loadSettings a data directory plus one environment object per row, and checks either the
 * resulting worker count or the text of the error it throws.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { tempDataDir } from './helpers/server.js';

const PG = 'postgres://kavilo@127.0.0.1/kavilo';

describe('WORKERS', () => {
  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: PG }, 4],
    [{ WORKERS: '2' }, 2],
    [{ WORKERS: '3' }, 3],
  ])('%j gives %i process(es)', (env, workers) => {
    expect(loadSettings({ DATA_DIR: tempDataDir(), ...env }).workers).toBe(workers);
  });

  // The patterns tell a number out of range from text that is no number; the 300 row gets the
  // range message without a database too.
  it.each([
    [{ WORKERS: '0', DATABASE_URL: PG }, /between 1 and 256/],
    [{ WORKERS: 'many', DATABASE_URL: PG }, /whole number/],
    [{ WORKERS: '300' }, /between 1 and 256/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: tempDataDir(), ...env })).toThrow(message);
  });
});
