import { IonContent } from './ionic/content';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import './screen.css';

/** The app's asset pictures, resolved against the build's base path (web and Android alike). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export interface BackgroundPageProps {
  /** The screen's own name, for the journeys (`data-screen`). */
  screen: string;
  /** A title bar above the content, if the screen has one. */
  header?: ReactNode;
  /** Laid over the content (a progress indicator, a dialog). */
  overlay?: ReactNode;
  children: ReactNode;
}

/** A full screen over the background picture, with scrolling content. */
export function BackgroundPage({ screen, header, overlay, children }: BackgroundPageProps): ReactElement {
  const style = { '--kv-bg-image': `url("${assetUrl('images/background.png')}")` } as CSSProperties;
  return (
    <div className="ion-page kv-bg" data-screen={screen} style={style}>
      {header}
      <IonContent>{children}</IonContent>
      {overlay}
    </div>
  );
}

/**
 * The keyboard's Enter / Go key submits a form only when the form holds a native submit
 * button; Ionic's buttons live in a shadow root, so each form carries this invisible one.
 */
export function ImplicitSubmit(): ReactElement {
  return <button type="submit" className="kv-implicit-submit" tabIndex={-1} aria-hidden="true" />;
}
