import type { InputChangeEventDetail, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonInput as IonInputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';
import { createComponent, type EventName, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { flushSync } from 'react-dom';

type Events = {
  onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
  onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
  onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
};

const Base: StencilReactComponent<IonInputElement, Events, Components.IonInput> = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' } as Events,
  defineCustomElement,
});

/**
 * Ionic's input event is not one React knows, so a state update made in it would wait for a
 * later render, and a tap right after typing (save, sign in) would read the text from before.
 * The update is committed within the event, as React does for its own inputs.
 */
export const IonInput = React.forwardRef<IonInputElement, React.ComponentPropsWithoutRef<typeof Base>>(function IonInput({ onIonInput, ...rest }, ref) {
  return React.createElement(Base, { ...rest, ref, onIonInput: onIonInput && ((e: IonInputCustomEvent<InputInputEventDetail>) => flushSync(() => onIonInput(e))) });
}) as typeof Base;
