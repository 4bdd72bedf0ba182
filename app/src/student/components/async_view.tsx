// The one switch over a loader's value: the spinner on the first load, the
// error, or what the data shows. A reload keeps the last data or error shown.
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../query/async_value';
import { ErrorRetry, LoadingView } from './common';

type ErrorShown =
  /** "Unable to load data", the error and a retry that runs `onRetry` */
  | { onRetry: () => void; error?: undefined }
  /** the screen's own error view */
  | { error: (error: unknown) => ReactNode; onRetry?: undefined };

export type AsyncViewProps<T> = ErrorShown & {
  value: AsyncValue<T>;
  /** shown on the first load; the centred spinner by default */
  loading?: ReactNode;
  children: (data: NoInfer<T>) => ReactNode;
};

export function AsyncView<T>({ value, loading, error, onRetry, children }: AsyncViewProps<T>) {
  if (value.state === 'loading') return <>{loading ?? <LoadingView />}</>;
  if (value.state === 'error') return <>{error ? error(value.error) : <ErrorRetry error={value.error} onRetry={onRetry} busy={value.reloading} />}</>;
  return <>{children(value.data)}</>;
}

/**
 * The same switch for a screen whose data brings its own content and bottom
 * bar (a quiz, a review): loading and errors each in a content of their own.
 */
export function ScreenAsyncView<T>({ value, onRetry, children }: { value: AsyncValue<T>; onRetry: () => void; children: (data: NoInfer<T>) => ReactNode }) {
  return (
    <AsyncView
      value={value}
      loading={
        <IonContent>
          <LoadingView />
        </IonContent>
      }
      error={(error) => (
        <IonContent>
          <ErrorRetry error={error} onRetry={onRetry} />
        </IonContent>
      )}
    >
      {children}
    </AsyncView>
  );
}
