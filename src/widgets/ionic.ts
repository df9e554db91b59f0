/*
 * Builds React components around Ionic's custom elements and applies the toolkit's global set-up.
 * Each wrapper joins a tag name, its element class, a map of events and the function that
 * registers the element, then borrows its prop types from the React package. That package is
 * imported for types only, so it adds nothing at run time. Call setupIonic before the first
 * render, since components read the config as they load.
 */
import React from 'react';
import type * as IonicReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonApp as AppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import {
  IonIcon as IconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';

// The toolkit's React wrappers of what the app draws, made the way the toolkit makes them. Its
// own module also brings wrappers the app never shows (tabs, fab and back buttons, routing)
// into the start bundle; made here, only what a screen uses goes with it.

/** The toolkit's set-up, as its React package does it for this custom-elements build. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/**
 * Looks a wrapper's type up by its export name, so a name that the React package does not export
 * fails to compile.
 */
type Wrapped<K extends keyof typeof IonicReact> = (typeof IonicReact)[K];

/**
 * The PURE mark lets a bundler drop the call when the export is unused, and the element's
 * registration goes with it. The cast through unknown switches off checking between the wrapper
 * and the borrowed type, so tag, class and events have to be matched by hand.
 */
export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: AppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
}) as unknown as Wrapped<'IonApp'>;

/**
 * The map ties a React prop to the DOM event that the element fires. Native events such as click
 * need no entry, so onClick works without one.
 */
export const IonButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
}) as unknown as Wrapped<'IonButton'>;

export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: ButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as unknown as Wrapped<'IonButtons'>;

/**
 * Ionic fires these scroll events only while the element's scrollEvents property is on; listening
 * alone is not enough.
 */
export const IonContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: ContentElement,
  react: React,
  events: {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
  defineCustomElement: defineContent,
}) as unknown as Wrapped<'IonContent'>;

export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: HeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as unknown as Wrapped<'IonHeader'>;

/**
 * The element comes from ionicons and not from the Ionic core package, but it is wrapped in the
 * same way.
 */
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
}) as unknown as Wrapped<'IonIcon'>;

export const IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as Wrapped<'IonList'>;

export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: TitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as unknown as Wrapped<'IonTitle'>;

/**
 * An empty map means no custom event is bound here. If a screen needs one, add it to the map: the
 * borrowed types may accept the prop without it, so the compiler would not point out the gap.
 */
export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: ToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as unknown as Wrapped<'IonToolbar'>;
