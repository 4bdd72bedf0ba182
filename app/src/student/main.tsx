// Start-up and the root application view.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { queryClient } from './query/query_client';
import { AppRoutes } from '../router';
import { AppThemeRoot } from './features/theme/theme_root';
import { startLanguage } from '../shared/i18n/i18n';
import { authProvider } from '../shared/session/session';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

setupIonicReact({ mode: 'md' });

/** Transparent status bar with light icons; phones only, the web has none. */
async function styleStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await Promise.allSettled([
    StatusBar.setOverlaysWebView({ overlay: true }),
    StatusBar.setBackgroundColor({ color: '#00000000' }),
    StatusBar.setStyle({ style: Style.Dark }),
  ]);
}

export function KeloApp() {
  return (
    <IonApp>
      <AppThemeRoot>
        <QueryClientProvider client={queryClient}>
          <IonReactRouter>
            <AppRoutes />
          </IonReactRouter>
        </QueryClientProvider>
      </AppThemeRoot>
    </IonApp>
  );
}

void styleStatusBar();
// the web build starts offline after a first visit; the phone shells carry the app themselves
if (!Capacitor.isNativePlatform()) registerSW({ immediate: true });
// the first screen does not wait for the store: the splash shows while its code loads;
// on the web the kept language, text size and theme are read at once (preferences.peek)
void startLanguage();
// the session check starts at once, and the API client hears from then on when a session ends
authProvider();
createRoot(document.getElementById('root')!).render(<KeloApp />);
