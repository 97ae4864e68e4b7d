import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function SignInPage(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="SignInPage">SignInPage</div>;
}
