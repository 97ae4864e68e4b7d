import { IonApp as IonAppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import type { Components } from '@ionic/core/components';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Each Ionic component the app uses has its own small module, so that it is loaded with the
// screens that use it rather than with the first screen.
export const IonApp: StencilReactComponent<IonAppElement, NonNullable<unknown>, Components.IonApp> = createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement,
});
