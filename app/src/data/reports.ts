import { collection, doc, getFirestore, serverTimestamp, writeBatch, type Firestore } from '../platform/cloud';
import { blockDoc } from './blocks';

/** Why a member is reported, as stored; the app shows each translated. */
export const REPORT_REASONS = ['harassment', 'spam', 'fake-profile', 'inappropriate-photos', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** Where in the app a report was made. */
export type ReportPlace = 'profile' | 'chat' | 'inbox';
/** Longest free text of a report, in characters. */
export const MAX_REPORT_TEXT = 500;

export interface Report {
  reason: ReportReason;
  text: string;
  place: ReportPlace;
  /** Blocks the member in the same step. */
  block: boolean;
}

/**
 * Files the reporter's report on a member, for whoever runs the server to read (no member
 * can); filed again, it replaces the reporter's earlier one while that is open. With `block`
 * the block is written in the same batch: both or neither.
 */
export async function reportMember(reporter: string, reported: string, r: Report, db: Firestore = getFirestore()): Promise<void> {
  const batch = writeBatch(db);
  const text = [...r.text.trim()].slice(0, MAX_REPORT_TEXT).join('');
  batch.set(doc(collection(db, 'sikayetler'), `${reporter}--${reported}`), {
    sahibi: reporter,
    hakkinda: reported,
    neden: r.reason,
    nereden: r.place,
    aciklama: text === '' ? null : text,
    durum: 'open',
    date: serverTimestamp(),
  });
  if (r.block) batch.set(blockDoc(reporter, reported, db), { sahibi: reporter, engellenen: reported, date: serverTimestamp() });
  await batch.commit();
}
