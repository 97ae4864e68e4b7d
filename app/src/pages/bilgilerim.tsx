import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function bilgilerim(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="bilgilerim">bilgilerim</div>;
}
