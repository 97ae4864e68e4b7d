/*
 * Wraps Ionic's ion-button element as a React component, with its focus and blur events offered as
 * typed props.
 */
import type { IonButtonCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonButton as IonButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { createComponent, type EventName, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The keys are the props a screen sets; `events` below must map each one to the element's own
 * event name.
 */
type Events = { onIonFocus: EventName<IonButtonCustomEvent<void>>; onIonBlur: EventName<IonButtonCustomEvent<void>> };

export const IonButton: StencilReactComponent<IonButtonElement, Events, Components.IonButton> = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as Events,
  defineCustomElement,
});
