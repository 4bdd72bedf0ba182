/*
 * Wraps the ion-textarea custom element as a React component, passing four of its DOM events on as
 * React handler props.
 */
import { IonTextarea as IonTextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

export const IonTextarea = wrap<typeof Ionic.IonTextarea>('ion-textarea', IonTextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
