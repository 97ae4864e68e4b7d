import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function Profile(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="Profile">Profile</div>;
}
