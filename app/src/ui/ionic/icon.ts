import { IonIcon as IonIconElement, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type IonIconProps = { icon?: string; color?: string; size?: string; flipRtl?: boolean; lazy?: boolean };

/**
 * An icon of ionicons/icons, given as `icon`. Ionic's own build of the element: the one of the
 * ionicons package would bring a second copy of the component runtime.
 */
export const IonIcon: StencilReactComponent<InstanceType<typeof IonIconElement>, NonNullable<unknown>, IonIconProps> = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement,
});
