/*
 * Wraps Ionic's ion-content element as a React component; the empty `events` means that no Ionic
 * event of it is mapped to a handler prop.
 */
import type { Components } from '@ionic/core/components';
import { IonContent as IonContentElement, defineCustomElement } from '@ionic/core/components/ion-content.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonContent: StencilReactComponent<IonContentElement, NonNullable<unknown>, Components.IonContent> = createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement,
});
