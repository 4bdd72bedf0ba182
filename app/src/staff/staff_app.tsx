/*
 * Decides what a visitor to the console sees by passing through checks in a fixed order: the
 * session, the admin flag, the second factor, then the navigation and its routes. Each check
 * mounts the next part only when it is met, so the requests of a later part do not start early.
 * Signing in and out goes through authProvider, and the status from useAuth picks between the
 * sign-in form and the rest. Inside the console, the navigation list and the route table are
 * separate and have to agree on their paths.
 */
import { useState, type FormEvent } from 'react';
import { NavLink, Navigate, Route, Routes } from 'react-router-dom';
import logo from '../shared/assets/logo.svg';
import { authProvider, useAuth } from '../shared/session/session';
import { get, type Me } from './api';
import { readMe, readOverview } from './model';
import { Loaded, useLoader } from './components';
import { AnnouncementsPage } from './pages/announcements';
import { AuditPage } from './pages/audit';
import { ContentPage } from './pages/content';
import { ExportsPage } from './pages/exports';
import { NotificationsPage } from './pages/notifications';
import { OverviewPage } from './pages/overview';
import { PlansPage } from './pages/plans';
import { ReceiptsPage } from './pages/receipts';
import { StudentPage, StudentsPage } from './pages/students';
import { SuggestionsPage } from './pages/suggestions';
import { SecondFactorGate, SecurityPage } from './second_factor';

/** Sign-in, then the staff check, then the console. */
export function StaffApp() {
  const auth = useAuth();
  // The session is not settled yet. Showing the form here would flash it at people who turn out to
  // be signed in already.
  if (auth.status === 'unknown') return <div className="staff-center">Loading…</div>;
  if (auth.status === 'unauthenticated') return <SignIn />;
  return <StaffGate />;
}

/**
 * Checks the admin flag before mounting the second-factor gate, so an account without staff rights
 * is told so and is not asked for a code or a set-up.
 */
function StaffGate() {
  // the session's user model leaves the flag out; the console asks for it
  const me = useLoader(['me'], () => get('/auth/me', readMe));
  return (
    <Loaded query={me}>
      {(user) => (user.is_admin ? <SecondFactorGate><Console me={user} /></SecondFactorGate> : <StaffOnly email={user.email} />)}
    </Loaded>
  );
}

/**
 * Does no navigation after a login: StaffApp swaps this form for the staff check when the auth
 * status changes.
 */
function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    // Login hands back its error as a value: a text is shown in the alert, and null clears the one
    // from an earlier attempt. The e-mail is trimmed, but the password is sent exactly as typed,
    // since spaces can be part of it.
    setError(await authProvider().login(email.trim(), password));
    setBusy(false);
  };
  return (
    <main className="staff-center">
      <form className="staff-card staff-sign-in" onSubmit={(e) => void submit(e)}>
        <img src={logo} alt="" width={56} height={56} />
        <h1>Brevanto staff</h1>
        <p className="muted">Sign in with your Brevanto account.</p>
        <label>
          E-mail
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required />
        </label>
        <label>
          Password
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required />
        </label>
        {error && <div className="staff-error" role="alert">{error}</div>}
        <button type="submit" className="primary" disabled={busy}>{busy ? 'Signing in…' : 'Sign in'}</button>
      </form>
    </main>
  );
}

function StaffOnly({ email }: { email: string }) {
  return (
    <main className="staff-center">
      <div className="staff-card staff-sign-in">
        <h1>Staff only</h1>
        <p>
          This console is for the Brevanto team. The account <strong>{email}</strong> has no staff rights; ask a staff
          member to grant them if you need access.
        </p>
        <div className="staff-actions">
          <a className="button secondary" href="/">Open the app</a>
          <button type="button" className="primary" onClick={() => void authProvider().logout()}>Sign out</button>
        </div>
      </div>
    </main>
  );
}

/**
 * Path and label of each entry, in the order shown. The path also serves as the React key and as
 * the argument of badge, and it needs a Route of its own below: without one, the catch-all route
 * sends the click back to "/". Detail routes such as /receipts/:id are left out; at /receipts/12
 * the Receipts entry is still the active one, because entries other than "/" match by prefix.
 */
const NAV = [
  ['/', 'Overview'],
  ['/receipts', 'Receipts'],
  ['/students', 'Students'],
  ['/announcements', 'Announcements'],
  ['/notifications', 'Notifications'],
  ['/suggestions', 'Suggestions'],
  ['/content', 'Content'],
  ['/plans', 'Plans'],
  ['/exports', 'Exports'],
  ['/audit', 'Activity log'],
  ['/security', 'Two-step sign-in'],
] as const;

/**
 * Mounted after all the checks, so it can take the loaded user as given; its id is handed on to
 * the student page.
 */
function Console({ me }: { me: Me }) {
  // Loaded here for the badges alone. The navigation does not wait for it: until there is data,
  // the entries simply carry no number.
  const figures = useLoader(['overview'], () => get('/admin/overview', readOverview));
  // Two paths have a count, and the others get undefined. A count of 0 is falsy too, so it draws
  // nothing, while 3 pending receipts give a badge "3" that is read out as "3 waiting".
  const badge = (path: string) => {
    const f = figures.data;
    const n = path === '/receipts' ? f?.pending_receipts : path === '/suggestions' ? f?.open_suggestions : undefined;
    return n ? <span className="badge" aria-label={`${n} waiting`}>{n}</span> : null;
  };
  return (
    <div className="staff-shell">
      <nav className="staff-nav" aria-label="Console">
        <div className="staff-brand">
          <img src={logo} alt="" width={32} height={32} />
          <span>Brevanto staff</span>
        </div>
        {NAV.map(([path, label]) => (
          <NavLink key={path} to={path} end={path === '/'} className={({ isActive }) => (isActive ? 'active' : '')}>
            {label}
            {badge(path)}
          </NavLink>
        ))}
        <div className="staff-me">
          <div>{me.full_name}</div>
          <div className="muted">{me.email}</div>
          <button type="button" className="link" onClick={() => void authProvider().logout()}>Sign out</button>
        </div>
      </nav>
      <main className="staff-main">
        <Routes>
          <Route path="/" element={<OverviewPage />} />
          <Route path="/receipts" element={<ReceiptsPage />} />
          <Route path="/receipts/:id" element={<ReceiptsPage />} />
          <Route path="/students" element={<StudentsPage />} />
          <Route path="/students/:id" element={<StudentPage meId={me.id} />} />
          <Route path="/announcements" element={<AnnouncementsPage />} />
          <Route path="/notifications" element={<NotificationsPage />} />
          <Route path="/suggestions" element={<SuggestionsPage />} />
          <Route path="/content" element={<ContentPage />} />
          <Route path="/plans" element={<PlansPage />} />
          <Route path="/exports" element={<ExportsPage />} />
          <Route path="/audit" element={<AuditPage />} />
          <Route path="/security" element={<SecurityPage />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </main>
    </div>
  );
}
