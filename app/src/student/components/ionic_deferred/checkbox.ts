/*
 * Pairs Ionic's ion-checkbox element with the React types of IonCheckbox through wrap, listing the
 * element event behind each event prop.
 */
import { IonCheckbox as IonCheckboxElement, defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

export const IonCheckbox = wrap<typeof Ionic.IonCheckbox>('ion-checkbox', IonCheckboxElement, defineCheckbox, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
