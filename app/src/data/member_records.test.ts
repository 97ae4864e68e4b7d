import { describe, expect, it } from 'vitest';
import { memberFromData } from './member_records';

describe('member records from stored documents', () => {
  it.each([
    { name: 'a whole document', data: { id: 'a', userName: 'ayse', yas: 30, premium: true }, want: { id: 'a', userName: 'ayse', yas: 30, premium: true } },
    { name: 'absent fields stay absent', data: { id: 'a' }, want: { id: 'a', userName: undefined, yas: undefined } },
    { name: 'a field of the wrong kind counts as absent', data: { id: 'a', yas: 'thirty', gPic: 'x', userName: 'ayse' }, want: { id: 'a', yas: undefined, gPic: undefined, userName: 'ayse' } },
    { name: 'no data at all', data: undefined, want: { id: undefined } },
  ])('$name', ({ data, want }) => {
    expect(memberFromData(data)).toMatchObject(want);
  });
});
