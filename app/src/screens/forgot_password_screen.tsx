// The two-stage password reset: ask for a code by e-mail, then send it with
// the new password. Checks are made here and reported in message bars.
import {
  IonAlert,
  IonButton,
  IonContent,
  IonPage,
} from '@ionic/react';
import { keypadOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { usePasswordReset } from '../providers/providers';
import { PageHeader } from '../widgets/common';
import { BusyButton, Field, Form, FormHeading, emailOk, formStyles, passwordOk, useLeave, useSnack } from '../widgets/forms';

/** Why the code cannot be asked for, or null. */
export function sendCodeProblem(email: string): string | null {
  // Trimmed here just as sendCode trims what it sends, so a stray space around a pasted address is
  // not refused.
  return emailOk(email.trim()) ? null : 'Enter a valid email';
}

/** Why the reset cannot be sent, or null. The server decides whether the code is right. */
export function resetProblem(code: string, newPassword: string): string | null {
  // Counted after trimming: " 123 " has 3 characters and is refused, "1234" passes. The code is
  // checked before the password, so one message is shown at a time.
  if (code.trim().length < 4) return 'Enter the code from your email';
  // Not trimmed, here or in reset: spaces at either end are part of the password.
  if (!passwordOk(newPassword)) return 'Password: at least 6 characters';
  return null;
}

/**
 * The wording is conditional, so the message itself does not say whether the address has an
 * account.
 */
export const CODE_SENT = 'If the account exists, a code has been sent by email.';

const STAGES = {
  ask: {
    title: 'Forgot your password?',
    explanation: 'Enter your email and we will send you a reset code.',
    button: 'Send code',
  },
  code: {
    title: 'Enter the code',
    explanation: 'We sent a 6-digit code to your email. Enter it below with your new password.',
    button: 'Reset password',
  },
} as const;

/**
 * codeSent moves the screen from the first stage to the second, and nothing here moves it back.
 * From then on the email field is locked, so the reset goes out with the address the code was
 * asked for.
 */
export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [done, setDone] = useState(false);
  const passwordReset = usePasswordReset();
  const busy = passwordReset.busy;
  const snack = useSnack();
  const leave = useLeave();
  const stage = codeSent ? STAGES.code : STAGES.ask;

  // Also serves "Resend code", which asks again for the same address and leaves the typed code and
  // password as they are. A problem found here returns before any request is made.
  function sendCode() {
    const problem = sendCodeProblem(email);
    if (problem) return snack(problem, true);
    // With the email alone, run asks for a code; reset passes the code and new password as well.
    // In both callbacks a message means failure, and an empty one means success.
    passwordReset.run({ email: email.trim() }, (message) => {
      if (message) return snack(message, true);
      setCodeSent(true);
      snack(CODE_SENT);
    });
  }

  function reset() {
    const problem = resetProblem(code, newPassword);
    if (problem) return snack(problem, true);
    passwordReset.run({ email: email.trim(), code: code.trim(), newPassword }, (message) => {
      if (message) return snack(message, true);
      // Clears a bar left from an earlier attempt, so an old error does not stay beside the
      // success dialog.
      snack.hide();
      setDone(true);
    });
  }

  // The form's submit and the main button share this function, so both perform the step of the
  // current stage.
  const main = codeSent ? reset : sendCode;

  return (
    <IonPage>
      <PageHeader title="Reset password" backHref="/login" />
      <IonContent>
        <div style={formStyles.column}>
          <FormHeading title={stage.title} explanation={stage.explanation} />
          <Form onSubmit={main}>
            <Field hint="Email" icon={mailOutline} kind="email" autocomplete="email" value={email} onChange={setEmail} disabled={codeSent} />
            {codeSent && (
              <>
                <Field hint="6-digit code" icon={keypadOutline} kind="numeric" autocomplete="one-time-code" maxLength={6} value={code} onChange={setCode} />
                <Field hint="New password" icon={lockClosedOutline} kind="password" autocomplete="new-password" value={newPassword} onChange={setNewPassword} />
              </>
            )}
          </Form>
          <BusyButton busy={busy} label={stage.button} onClick={main} />
          {codeSent && (
            <div style={formStyles.centredRow}>
              <IonButton fill="clear" disabled={busy} onClick={sendCode}>
                Resend code
              </IonButton>
            </div>
          )}
        </div>
        <IonAlert
          isOpen={done}
          header="Password updated ✅"
          message="You can now sign in with your new password."
          buttons={[{ text: 'OK', role: 'confirm' }]}
          onDidDismiss={(e) => {
            // Reset on every dismissal, because isOpen follows this state: left at true, a later
            // success would change nothing and the dialog would not open again.
            setDone(false);
            // tapping outside closes only the dialog
            if (e.detail.role === 'confirm') leave();
          }}
        />
      </IonContent>
    </IonPage>
  );
}
