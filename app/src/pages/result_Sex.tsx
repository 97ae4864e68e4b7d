import type { ReactElement } from 'react';
import type { Results2Props } from './screen_props';
// Placeholder screen until it is built.
export function Results2(_props: Results2Props): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="Results2">Results2</div>;
}

