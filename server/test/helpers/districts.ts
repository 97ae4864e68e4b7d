import { existsSync } from 'node:fs';
import { DEFAULT_GEO_DISTRICTS_FILE } from '../../src/settings.js';

/** The district boundaries the tests read where they are (they are never copied here). */
export const DISTRICTS_FILE = process.env.GEO_DISTRICTS_FILE || DEFAULT_GEO_DISTRICTS_FILE;

/**
 * Whether tests that need the district boundaries can run. Without the file they are skipped
 * with the reason printed, except under CI, where a missing file fails the run.
 */
export function haveDistricts(what: string): boolean {
  if (existsSync(DISTRICTS_FILE)) return true;
  const reason = `${what}: no district boundaries at ${DISTRICTS_FILE} (set GEO_DISTRICTS_FILE)`;
  if (process.env.CI === 'true') throw new Error(`${reason}; CI runs every test`);
  console.warn(`SKIPPED ${reason}`);
  return false;
}
