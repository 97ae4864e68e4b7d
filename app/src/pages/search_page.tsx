import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function searchPage(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="searchPage">searchPage</div>;
}
