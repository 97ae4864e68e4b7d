/*
 * Checks resultsView with a table of cases: the searcher alone, no match, and lists from which the
 * searcher is or is not taken out.
 */
import { describe, expect, it } from 'vitest';
import { MyUser } from '../models/user';
import { resultsView } from './results_rows';

/**
 * A member without an id is named "anon", so it can still be recognised in the expected text.
 */
const u = (id?: string): MyUser => new MyUser({ id, userName: id ?? 'anon' });

describe('what the results screens show', () => {
  it.each([
    { name: 'only the searcher', members: [u('me')], me: 'me', want: 'alone' },
    { name: 'nobody', members: [], me: 'me', want: 'none' },
    { name: 'only another member', members: [u('b')], me: 'me', want: 'list: b' },
    { name: 'the searcher among others, order kept', members: [u('c'), u('me'), u('b')], me: 'me', want: 'list: c, b' },
    { name: 'a document without id is listed', members: [u(undefined), u('me')], me: 'me', want: 'list: anon' },
    { name: 'no signed-in id: nobody is taken out', members: [u(undefined)], me: undefined, want: 'list: anon' },
  ])('$name', ({ members, me, want }) => {
    const v = resultsView(members, me);
    // A list is flattened to its names in order, so c, me, b must read "list: c, b".
    expect(v.kind === 'list' ? `list: ${v.members.map((m) => m.userName).join(', ')}` : v.kind).toBe(want);
  });
});
