import i18next from 'i18next';
import { query, where, type CollectionReference, type Query } from '../platform/cloud';
import { membersCollection } from '../data/members';

/** Stands for "no district" between the search screen, the last-search store and the queries. */
export const NO_DISTRICT = 'null';

/** One equality filter of a member search, in the order the query applies them. */
export type SearchFilter = readonly [field: 'il' | 'ilce' | 'brans' | 'mevki' | 'sex', value: string];

export interface SearchCriteria {
  il?: string;
  ilce?: string;
  brans?: string;
  mevki?: string;
  sex?: string;
}

/**
 * The equality filters of a member search. `anyPosition` is the current translation of
 * "Farketmez": a position equal to it filters no position. Without a district the position is
 * never filtered, so a province-wide search covers every position of the branch. A criterion
 * that is absent altogether adds no filter.
 */
export function searchFilters(c: SearchCriteria, anyPosition: string): SearchFilter[] {
  const out: SearchFilter[] = [];
  const add = (field: SearchFilter[0], value: string | undefined): void => {
    if (value !== undefined) out.push([field, value]);
  };
  add('il', c.il);
  if (c.ilce === NO_DISTRICT) {
    add('brans', c.brans);
  } else {
    add('ilce', c.ilce);
    add('brans', c.brans);
    if (c.mevki !== anyPosition) add('mevki', c.mevki);
  }
  add('sex', c.sex);
  return out;
}

function buildQuery(base: CollectionReference, filters: SearchFilter[]): Query {
  return query(base, ...filters.map(([f, v]) => where(f, '==', v)));
}

const anyPositionNow = (): string => i18next.t('Farketmez');

/** The plain member search: province, district, branch, position. */
export class SearchServiceImpl {
  get userCollection(): CollectionReference {
    return membersCollection();
  }

  /** The live query of the search; the caller follows it with `useQuerySnapshot`. Unordered and unlimited. */
  searchStream(il?: string, ilce?: string, brans?: string, mevki?: string): Query {
    return buildQuery(this.userCollection, searchFilters({ il, ilce, brans, mevki }, anyPositionNow()));
  }
}

/** The member search restricted to one gender. */
export class SearchService2Impl {
  get userCollection(): CollectionReference {
    return membersCollection();
  }

  searchStream1(il?: string, ilce?: string, brans?: string, mevki?: string, sex?: string): Query {
    return buildQuery(this.userCollection, searchFilters({ il, ilce, brans, mevki, sex }, anyPositionNow()));
  }
}

let one: SearchServiceImpl | undefined;
let two: SearchService2Impl | undefined;

export function SearchService(): SearchServiceImpl {
  one ??= new SearchServiceImpl();
  return one;
}

export function SearchService2(): SearchService2Impl {
  two ??= new SearchService2Impl();
  return two;
}
