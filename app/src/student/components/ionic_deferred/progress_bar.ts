/*
 * Hands wrap the ion-progress-bar element and its define function, with no event props to map.
 */
import { IonProgressBar as IonProgressBarElement, defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

export const IonProgressBar = wrap<typeof Ionic.IonProgressBar>('ion-progress-bar', IonProgressBarElement, defineProgressBar);
