// The frame of the pushed course screens and of their lists.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../query/async_value';
import { AsyncView } from './async_view';
import { PageHeader, PullToRefresh } from './common';
import './browse_page.css';

/** What a course screen is opened with: the id of what it lists and the title it shows. */
export interface NamedScreenProps {
  id: number;
  name: string;
}

/** A pushed course screen: its title in the app bar and the back action. */
export function BrowsePage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <PageHeader title={title} primary />
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

export interface ListBodyProps<T> {
  value: AsyncValue<readonly T[]>;
  /** invalidates the loader behind `value` */
  reload: () => void;
  /** the text of an empty list */
  empty: string;
  row: (item: T, index: number) => ReactNode;
}

/**
 * A course list by its loader: the spinner on the first load, the error with a
 * retry, or the rows (or the empty text) under a pull-to-refresh.
 */
export function ListBody<T>({ value, reload, empty, row }: ListBodyProps<T>) {
  return (
    <AsyncView value={value} onRetry={reload}>
      {(items) => (
        <>
          <PullToRefresh onPull={reload} />
          {items.length === 0 ? <p className="browse-empty">{empty}</p> : <div className="browse-list">{items.map(row)}</div>}
        </>
      )}
    </AsyncView>
  );
}
