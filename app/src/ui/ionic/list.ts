/*
 * Turns Ionic's list, item and label elements into React components that load together. Each
 * element module exports its registering function under the same name, so the three are imported
 * under aliases, and each alias has to stay with the tag and class of its own element.
 */
import type { Components } from '@ionic/core/components';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// A list of tappable entries, as the drawer shows them.
type None = NonNullable<unknown>;

export const IonList: StencilReactComponent<IonListElement, None, Components.IonList> = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

/**
 * A tap arrives as the DOM's click, which React handles itself, so it needs no entry in `events`.
 */
export const IonItem: StencilReactComponent<IonItemElement, None, Components.IonItem> = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

export const IonLabel: StencilReactComponent<IonLabelElement, None, Components.IonLabel> = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});
