import type { ReactElement } from 'react';

// Placeholder screen until it is built.
export function ForgotPasswordPage(): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="ForgotPasswordPage">ForgotPasswordPage</div>;
}
