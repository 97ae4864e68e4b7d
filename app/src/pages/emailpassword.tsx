import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function EmailPassword(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="EmailPassword">EmailPassword</div>;
}
