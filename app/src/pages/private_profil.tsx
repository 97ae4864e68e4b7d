import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function private_profil(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="private_profil">private_profil</div>;
}
