import type { Timestamp } from '@kavilo/protocol';

const pad = (n: number): string => String(n).padStart(2, '0');

/** The time a just-sent message shows until the server has set its date. */
export const PENDING_DATE_MILLIS = 1000;

/** Hours and minutes ("Hm", 24-hour) of an instant in local time; empty when it cannot be shown. */
export function saatDakika(ts: Timestamp | undefined, fallbackMillis?: number): string {
  try {
    const ms = ts ? ts.toMillis() : fallbackMillis;
    if (ms === undefined) return '';
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return '';
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  } catch {
    return '';
  }
}
