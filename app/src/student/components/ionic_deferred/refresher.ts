/*
 * Wraps the two elements of pull-to-refresh, the refresher and the content placed inside it, for
 * use in React.
 */
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import type * as Ionic from '@ionic/react';
import { wrap } from './wrap';

/**
 * A handler of onIonRefresh has to call complete() on the event's detail, or the refresher stays
 * open.
 */
export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});

export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>('ion-refresher-content', IonRefresherContentElement, defineRefresherContent);
