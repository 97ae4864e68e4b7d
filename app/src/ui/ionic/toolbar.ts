/*
 * Turns Ionic's header, toolbar, title and buttons elements into React components. The four are
 * independent wrappers that meet only in the markup of a screen, where the header holds the
 * toolbar and the toolbar holds the other two. Each has to name the registering function of its
 * own element, as a tag that is not registered stays an unknown element without behaviour.
 */
import type { Components } from '@ionic/core/components';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The title bar's parts, always used together.
type None = NonNullable<unknown>;

export const IonHeader: StencilReactComponent<IonHeaderElement, None, Components.IonHeader> = createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * Ionic's toolbar lays out its children by their `slot`, so what goes inside it needs the right
 * one.
 */
export const IonToolbar: StencilReactComponent<IonToolbarElement, None, Components.IonToolbar> = createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});

export const IonTitle: StencilReactComponent<IonTitleElement, None, Components.IonTitle> = createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * Its side of the toolbar comes from the `slot` the caller gives it, such as start or end.
 */
export const IonButtons: StencilReactComponent<IonButtonsElement, None, Components.IonButtons> = createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});
