import type { ReactElement } from 'react';
import type { SohbetProps } from './screen_props';
// Placeholder screen until it is built.
export function Sohbet(_props: SohbetProps): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="Sohbet">Sohbet</div>;
}

