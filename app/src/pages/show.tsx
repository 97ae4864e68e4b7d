import type { ReactElement } from 'react';
import type { ShowProps } from './screen_props';
// Placeholder screen until it is built.
export function Show(_props: ShowProps): ReactElement {
  return <div className="ion-page placeholder-screen" data-screen="show">show</div>;
}
export { Show as show };
