/*
 * Checks the hour and minute text of a message: taken from its date, from a fallback instant when
 * it has none, and empty when there is nothing a clock could show.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@kavilo/protocol';
import { PENDING_DATE_MILLIS, saatDakika } from './messaging_format';

describe('hours and minutes of a message', () => {
  // The tests run with TZ unset (UTC) unless the machine says otherwise; build the expectation the same way.
  const local = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  // 9e18 is beyond the 8.64e15 ms a Date can hold, so that row reaches the invalid date, not the
  // missing one.
  it.each([
    { what: 'a time of day with leading zeros', ts: Timestamp.fromMillis(Date.UTC(2024, 2, 7, 9, 5, 59)), want: local(Date.UTC(2024, 2, 7, 9, 5, 59)) },
    { what: 'an earlier day shows only its time', ts: Timestamp.fromMillis(Date.UTC(2019, 11, 31, 23, 59)), want: local(Date.UTC(2019, 11, 31, 23, 59)) },
    { what: 'no date yet: the waiting instant', ts: undefined, fallback: PENDING_DATE_MILLIS, want: local(1000) },
    { what: 'no date and no fallback', ts: undefined, want: '' },
    { what: 'an instant a date cannot hold', ts: undefined, fallback: 9e18, want: '' },
  ])('$what', ({ ts, fallback, want }) => {
    expect(saatDakika(ts, fallback)).toBe(want);
    // This looks at `want`, not at the result: it guards the shape of the expectations that
    // `local` computes.
    expect(want === '' || /^\d{2}:\d{2}$/.test(want)).toBe(true);
  });
});
