// Two-step sign-in for staff: the code of an authenticator app after the
// password, set up here with a QR code and recovery codes shown once.
import { useState, type FormEvent, type ReactNode } from 'react';
import logo from '../shared/assets/logo.svg';
import { authProvider } from '../shared/session/session';
import { failure, get, post, type Enrolment } from './api';
import { readEnrolment, readRecoveryCodes, readSecondFactorStatus } from './model';
import { Loaded, PageHead, useLoader } from './components';
import { staffQueryClient } from './query_client';

/**
 * The gate and the security page load the status under this same key, so they must not each invent
 * their own.
 */
const STATUS = ['second-factor'];
const useStatus = () => useLoader(STATUS, () => get('/admin/second-factor', readSecondFactorStatus));
// every console answer before was refused: read them again once the step is passed
const passed = () => staffQueryClient.invalidateQueries({ queryKey: ['staff'] });

/** The console once this session has passed the second factor, or needs none; else the step it lacks. */
export function SecondFactorGate({ children }: { children: ReactNode }) {
  // While the status loads or has failed, Loaded decides what shows. The children arrive as an
  // element that is not mounted until the gate returns it, so none of the console's own requests
  // start before that.
  const status = useStatus();
  return (
    <Loaded query={status}>
      {(s) => {
        // A passed session gets in whatever the other flags say; so does an account that has not
        // enrolled and need not. With passed false, enrolled true leads to the code step, and
        // enrolled false with required true leads to the set-up.
        if (s.passed || (!s.enrolled && !s.required)) return children;
        return (
          <main className="staff-center">
            <div className="staff-card staff-sign-in">
              <img src={logo} alt="" width={56} height={56} />
              {s.enrolled ? <CodeStep /> : <EnrolSteps intro="Every staff account needs two-step sign-in. Set it up to open the console." />}
              <button type="button" className="link" onClick={() => void authProvider().logout()}>Sign out</button>
            </div>
          </main>
        );
      }}
    </Loaded>
  );
}

/**
 * Has no callback to the gate: success is seen when the status is read again and the gate then
 * renders its children in place of this form.
 */
function CodeStep() {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    try {
      // Spaces pasted around the code are dropped, so " 123456 " is sent as "123456". A recovery
      // code goes through the same field and request.
      await post('/admin/second-factor/verify', { code: code.trim() });
      await passed();
    } catch (err) {
      // Busy is lifted here and not after a success, so the button stays disabled while the gate
      // moves on to the console.
      setError(failure(err));
      setBusy(false);
    }
  };
  return (
    <form className="staff-sign-in" onSubmit={(e) => void submit(e)}>
      <h1>Two-step sign-in</h1>
      <p className="muted">Enter the 6-digit code of your authenticator app, or one of your recovery codes.</p>
      <label>
        Code
        <input inputMode="numeric" autoComplete="one-time-code" value={code} onChange={(e) => setCode(e.target.value)} required />
      </label>
      {error && <div className="staff-error" role="alert">{error}</div>}
      <button type="submit" className="primary" disabled={busy}>{busy ? 'Checking…' : 'Continue'}</button>
    </form>
  );
}

/** Setting up: a secret to scan, a first code to prove it, then the recovery codes once. */
function EnrolSteps({ intro }: { intro: string }) {
  // Enrolment and codes together pick the screen: both null shows the intro, enrolment alone the
  // QR code, and codes the final list. They live only in this component's state, so unmounting it
  // loses them.
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Runs one request of the set-up with the button disabled and the last error cleared. It catches
  // what the work throws, so callers can drop the promise; busy is lifted after success too,
  // because this component stays and shows its next screen.
  const attempt = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      setError(failure(err));
    }
    setBusy(false);
  };
  // Enrolment is set once the answer has been read; a failure leaves it null, so the intro stays
  // with the error and the button can be pressed again.
  const start = () => attempt(async () => setEnrolment(await post('/admin/second-factor/enrol', {}, readEnrolment)));
  const confirm = (e: FormEvent) => {
    e.preventDefault();
    // A refused code keeps the enrolment, so the same QR code stays up for another try. The status
    // is not read again at this point: an answer saying enrolled or passed would replace this
    // component while the recovery codes are still to be copied. The button under the codes does
    // it instead.
    void attempt(async () => setCodes((await post('/admin/second-factor/confirm', { code: code.trim() }, readRecoveryCodes)).recovery_codes));
  };

  // Tested before the enrolment, which is still set after the confirmation and would otherwise
  // keep the QR form on screen.
  if (codes) {
    return (
      <div className="staff-second-factor">
        <h2>Recovery codes</h2>
        <p>Two-step sign-in is on. Keep these codes somewhere safe: each signs you in once if you lose your phone. They are shown only now.</p>
        <ul className="staff-recovery-codes" aria-label="Recovery codes">
          {codes.map((c) => <li key={c}><code>{c}</code></li>)}
        </ul>
        <button type="button" className="primary" onClick={() => void passed()}>I have saved them</button>
      </div>
    );
  }
  if (!enrolment) {
    return (
      <div className="staff-second-factor">
        <h2>Two-step sign-in</h2>
        <p>{intro}</p>
        {error && <div className="staff-error" role="alert">{error}</div>}
        <button type="button" className="primary" disabled={busy} onClick={() => void start()}>{busy ? 'Preparing…' : 'Set up two-step sign-in'}</button>
      </div>
    );
  }
  return (
    <form className="staff-second-factor" onSubmit={confirm}>
      <h2>Scan this code</h2>
      <p>Scan it with an authenticator app (FreeOTP, Aegis, Google Authenticator…), then enter the 6-digit code it shows.</p>
      <img className="staff-qr" src={enrolment.qr_code} alt="QR code for your authenticator app" width={200} height={200} />
      <p className="muted">
        Cannot scan? Enter this key: <code className="staff-secret" aria-label="Secret key">{enrolment.secret}</code>
      </p>
      <label>
        Code from the app
        <input inputMode="numeric" autoComplete="one-time-code" value={code} onChange={(e) => setCode(e.target.value)} required />
      </label>
      {error && <div className="staff-error" role="alert">{error}</div>}
      <button type="submit" className="primary" disabled={busy}>{busy ? 'Checking…' : 'Turn on'}</button>
    </form>
  );
}

/** The console's page of the staff member's own sign-in. */
export function SecurityPage() {
  // Someone not enrolled, and not required to be, passes the gate and can set it up here by
  // choice. Once the codes are acknowledged the status is read again, and the answer switches this
  // page to the text for enrolled accounts.
  const status = useStatus();
  return (
    <>
      <PageHead title="Two-step sign-in" />
      <section className="staff-card">
        <Loaded query={status}>
          {(s) =>
            s.enrolled ? (
              <p>Two-step sign-in is on: each new sign-in asks for a code of your authenticator app.</p>
            ) : (
              <EnrolSteps intro="After your password, the console will ask for a code of an authenticator app on your phone." />
            )
          }
        </Loaded>
      </section>
    </>
  );
}
