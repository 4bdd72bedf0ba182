// What the screens' tests share: a fake server behind the one API client,
// a fresh query cache, and a memory router that shows where a tap went.
import { setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { FakeServer } from './fake_server';
import * as prefs from '../shared/storage/preferences';
import { apiProvider } from '../shared/transport/api';
import { queryClient } from '../student/query/query_client';
import { releasePushLock } from '../student/components/navigation';

setupIonicReact({ mode: 'md' });

/**
 * A fake server for every test, with nothing stored and nothing loaded: call it at a
 * test file's top level; it sets one up before each test and returns its getter.
 */
export function withFakeServer(): () => FakeServer {
  let server: FakeServer;
  beforeEach(() => {
    localStorage.clear();
    prefs.forgetMemory();
    queryClient.clear();
    server = new FakeServer();
    apiProvider().client.defaults.adapter = server.adapter;
  });
  return () => server;
}

function Where() {
  const { pathname, search } = useLocation();
  return <output aria-label="location">{pathname + search}</output>;
}

/** Renders `view` in a router, beside the location it is at. */
export function openIn(view: ReactNode, at = '/start') {
  releasePushLock();
  return render(
    <IonReactMemoryRouter initialEntries={[at]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      {view}
      <Where />
    </IonReactMemoryRouter>,
  );
}

/** The path and query the router is at. */
export const where = () => screen.getByLabelText('location').textContent;

/** A module as the server sends it. */
export const moduleJson = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  semester_id: 2,
  name,
  slug: `m${id}`,
  description: null,
  icon: null,
  color: null,
  image_url: null,
  ...extra,
});
