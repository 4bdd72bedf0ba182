// Stand-in for a screen that is not built yet: shows what the route handed it.
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export interface PlaceholderProps {
  screen: string;
  title: string;
  args?: Record<string, string | number>;
  children?: ReactNode;
}

/**
 * Omitting args falls back to an empty object, so Object.entries runs and gives no lines; with {
 * id: 4 } it gives the single line "id: 4". Keys of one object are unique, which lets them serve
 * as React keys.
 */
export function Placeholder({ screen, title, args = {}, children }: PlaceholderProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>{screen}</h2>
        {Object.entries(args).map(([k, v]) => (
          <p key={k}>
            {k}: {v}
          </p>
        ))}
        {children}
      </IonContent>
    </IonPage>
  );
}
