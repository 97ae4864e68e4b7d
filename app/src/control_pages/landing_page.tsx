import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function LandingPage(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="LandingPage">LandingPage</div>;
}
