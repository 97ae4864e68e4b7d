import type { WireFields, WireValue } from '@kavilo/protocol';
import { sameValue, text } from './fields.js';
import type { DocTarget } from './paths.js';
import { checkShape, deny, type Schema } from './schema.js';

/** Why a member is reported; the app shows each translated. */
export const REPORT_REASONS = ['harassment', 'spam', 'fake-profile', 'inappropriate-photos', 'other'] as const;
/** Where in the app the report was made. */
export const REPORT_PLACES = ['profile', 'chat', 'inbox'] as const;
/** Longest free text of a report, in characters. */
export const MAX_REPORT_TEXT = 500;

interface ReportCtx {
  reporter: string;
  reported: string;
  commitTime: WireValue;
}

const REPORT_SCHEMA: Schema<ReportCtx> = {
  sahibi: { kind: 'text', required: true, oneOf: (c) => [text(c.reporter)] },
  hakkinda: { kind: 'text', required: true, oneOf: (c) => [text(c.reported)] },
  neden: { kind: 'text', required: true, oneOf: () => REPORT_REASONS.map(text) },
  nereden: { kind: 'text', required: true, oneOf: () => REPORT_PLACES.map(text) },
  aciklama: {
    kind: 'textOrNull',
    check: (after) => ('stringValue' in after && [...after.stringValue].length > MAX_REPORT_TEXT ? `"aciklama" may hold at most ${MAX_REPORT_TEXT} characters` : null),
  },
  // Members file reports; whoever runs the server closes them.
  durum: { kind: 'text', required: true, oneOf: () => [text('open')] },
  date: {
    kind: 'timestamp',
    required: true,
    check: (after, _before, c) => (sameValue(after, c.commitTime) ? null : '"date" must be the server time of the write'),
  },
};

/**
 * A member files a report on another, and may file it again (a new reason, a new text) while it
 * is open; nobody deletes one, and nobody reads them through the store.
 */
export function checkReportWrite(
  uid: string,
  t: Extract<DocTarget, { kind: 'report' }>,
  before: WireFields | null,
  after: WireFields | null,
  commitTime: WireValue,
): void {
  if (uid !== t.reporter) deny(`Only ${t.reporter} may file this report`);
  if (!after) deny('A report cannot be deleted');
  if (t.reporter === t.reported) deny('A member cannot report themselves');
  if (before && !sameValue(before.durum, text('open'))) deny('This report has been closed');
  checkShape(`report of ${t.reported}`, REPORT_SCHEMA, after, before, { ...t, commitTime });
}
