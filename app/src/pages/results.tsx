import type { ReactElement } from 'react';
import type { ResultsProps } from './screen_props';
// Placeholder screen until it is built.
export function Results(_props: ResultsProps): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="Results">Results</div>;
}

