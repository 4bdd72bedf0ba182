// The staff console: a second entry of the app's build, served at /staff.
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { authProvider } from '../shared/session/session';
import { staffQueryClient } from './query_client';
import { StaffApp } from './staff_app';

import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import './staff.css';

// the session check starts at once, and the API client hears from then on when a session ends
authProvider();
createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={staffQueryClient}>
    <BrowserRouter basename="/staff">
      <StaffApp />
    </BrowserRouter>
  </QueryClientProvider>,
);
