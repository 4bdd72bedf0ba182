import { IonSelectOption as IonSelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonSelect as IonSelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

export const IonSelect = wrap<typeof Ionic.IonSelect>('ion-select', IonSelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});

/**
 * Has no event map: a choice is reported by the select's ionChange.
 */
export const IonSelectOption = wrap<typeof Ionic.IonSelectOption>('ion-select-option', IonSelectOptionElement, defineSelectOption);
