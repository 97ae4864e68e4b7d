import type { MyUser } from '../models/user';

export type ResultsView =
  /** The searching member is the only match. */
  | { kind: 'alone' }
  | { kind: 'none' }
  | { kind: 'list'; members: MyUser[] };

/** What a results screen shows for one snapshot's members, in snapshot order. */
export function resultsView(members: readonly MyUser[], me: string | undefined): ResultsView {
  if (members.length === 1 && me !== undefined && members[0].id === me) return { kind: 'alone' };
  if (members.length === 0) return { kind: 'none' };
  return { kind: 'list', members: members.filter((m) => me === undefined || m.id !== me) };
}
