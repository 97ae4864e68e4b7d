/*
 * Runs the search on four criteria, without gender, and passes its live state to the shared
 * results body. Criteria a, b, c, d are shown as "a/ b/ c/ d".
 */
import type { ReactElement } from 'react';
import { useQuerySnapshot } from '../data/hooks';
import { SearchService } from '../services/search_service';
import { ResultsBody } from './results_list';
import type { ResultsProps } from './screen_props';

/** The members found by a plain search, live. */
export function Results({ il, ilce, brans, mevki }: ResultsProps): ReactElement {
  const live = useQuerySnapshot(SearchService().searchStream(il, ilce, brans, mevki));
  return <ResultsBody screen="Results" live={live} criteria={[il, ilce, brans, mevki].join('/ ')} separator="/ " />;
}
