import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function Inbox(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="Inbox">Inbox</div>;
}

