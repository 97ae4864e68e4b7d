import { IonIcon as IonIconElement, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type IonIconProps = { icon?: string; color?: string; size?: string; flipRtl?: boolean; lazy?: boolean };

/**
 * An icon of ionicons/icons, given as `icon`. Ionic's own build of the element: the one of the
 * ionicons package would bring a second copy of the component runtime.
 */
const IonIconBase: StencilReactComponent<InstanceType<typeof IonIconElement>, NonNullable<unknown>, IonIconProps> = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement,
});

type Props = React.ComponentProps<typeof IonIconBase>;

/**
 * Icons are decorative unless given a name of their own: the button or row around them says
 * what they do. Without this an icon is announced as an image without a name.
 */
export function IonIcon(props: Props): React.ReactElement {
  const named = props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined;
  return React.createElement(IonIconBase, named ? props : { 'aria-hidden': 'true', ...props });
}
