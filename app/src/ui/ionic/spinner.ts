/*
 * Wraps Ionic's ion-spinner element as a React component; it maps no Ionic events, so a screen
 * controls it through its props alone.
 */
import type { Components } from '@ionic/core/components';
import { IonSpinner as IonSpinnerElement, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSpinner: StencilReactComponent<IonSpinnerElement, NonNullable<unknown>, Components.IonSpinner> = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement,
});
