/*
 * Hands wrap the ion-range element with its event props: value changes, focus, and the start and
 * end of a knob's move.
 */
import { IonRange as IonRangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

export const IonRange = wrap<typeof Ionic.IonRange>('ion-range', IonRangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
