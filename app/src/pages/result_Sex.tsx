/*
 * Runs the search that also filters by gender and passes its live state to the shared results
 * body, which does the drawing. On a card a space parts district and branch.
 */
import type { ReactElement } from 'react';
import { useQuerySnapshot } from '../data/hooks';
import { SearchService2 } from '../services/search_service';
import { ResultsBody } from './results_list';
import type { Results2Props } from './screen_props';

/** The members of one gender found by a search, live. */
export function Results2({ il, ilce, brans, mevki, sex }: Results2Props): ReactElement {
  const live = useQuerySnapshot(SearchService2().searchStream1(il, ilce, brans, mevki, sex));
  return <ResultsBody screen="Results2" live={live} criteria={[il, ilce, brans, mevki, sex].join('/ ')} separator=" " />;
}
