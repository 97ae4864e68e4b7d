import type { ReactElement, ReactNode } from 'react';

export interface SignedInScaffoldProps {
  /** Already translated title of the app bar. */
  title: string;
  /** App bar actions on the right, in order (badge, search, home ...). */
  actions?: ReactNode;
  children: ReactNode;
  /** Laid over the bottom of the content (the banner slot). */
  overlay?: ReactNode;
}

/** The frame of a signed-in screen: app bar with the menu button, the drawer, the content. */
export function SignedInScaffold({ title, actions, children, overlay }: SignedInScaffoldProps): ReactElement {
  return (
    <div className="ion-page">
      <header>
        {title}
        {actions}
      </header>
      <main>{children}</main>
      {overlay}
    </div>
  );
}

export function MyDrawer(): ReactElement {
  return <nav />;
}
