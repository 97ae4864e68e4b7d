import type { IonTextareaCustomEvent, TextareaChangeEventDetail, TextareaInputEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonTextarea as IonTextareaElement, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { createComponent, type EventName, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { flushSync } from 'react-dom';

type Events = {
  onIonChange: EventName<IonTextareaCustomEvent<TextareaChangeEventDetail>>;
  onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>;
  onIonBlur: EventName<IonTextareaCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonTextareaCustomEvent<FocusEvent>>;
};

const Base: StencilReactComponent<IonTextareaElement, Events, Components.IonTextarea> = createComponent({
  tagName: 'ion-textarea',
  elementClass: IonTextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' } as Events,
  defineCustomElement,
});

/**
 * Ionic's input event is not one React knows, so a state update made in it would wait for a
 * later render, and a tap right after typing (save, sign in) would read the text from before.
 * The update is committed within the event, as React does for its own inputs.
 */
export const IonTextarea = React.forwardRef<IonTextareaElement, React.ComponentPropsWithoutRef<typeof Base>>(function IonTextarea({ onIonInput, ...rest }, ref) {
  return React.createElement(Base, { ...rest, ref, onIonInput: onIonInput && ((e: IonTextareaCustomEvent<TextareaInputEventDetail>) => flushSync(() => onIonInput(e))) });
}) as typeof Base;
