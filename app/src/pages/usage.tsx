import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function usage(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="usage">usage</div>;
}
