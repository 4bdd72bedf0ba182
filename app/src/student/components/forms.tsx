// What the screens that send something share: the checks of the session forms,
// the mounted ref of their actions, the message bar, and the pieces of a form
// (heading, fields, busy button).
import { IonButton, IonIcon, IonInput, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';

// ---------------------------------------------------------------------------
// Checks of the session forms

/** The local e-mail check: an at sign anywhere; the server decides the rest. */
export function emailOk(text: string): boolean {
  return text.includes('@');
}

export const MIN_PASSWORD = 6;

/** Counted in characters as the student sees them, as the server counts them. */
export function passwordOk(text: string): boolean {
  return [...text].length >= MIN_PASSWORD;
}

/** The server's rules for a new password, as the form states them before anything is typed. */
export function passwordRules(): string {
  return textsOf('views')('passwordRules', { min: MIN_PASSWORD });
}

export function hasErrors(errors: object): boolean {
  return Object.values(errors).some(Boolean);
}

// ---------------------------------------------------------------------------
// Screen actions

/** False once the screen has gone, so a late answer touches nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Back to the screen below, or to `fallback` when this one was opened directly. */
export function useLeave(fallback = '/login'): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(fallback, 'back', 'replace');
  }, [router, fallback]);
}

// ---------------------------------------------------------------------------
// The message bar

export interface Snack {
  /** `ms`: how long the bar stays up */
  (message: string, error?: boolean, ms?: number): void;
  /** takes down the bar shown, say once the thing it complained about went well */
  hide(): void;
  /** a message for the screen being opened: shown once it is in, above its bottom bar */
  next(message: string): void;
}

// One bar for the whole app, whichever screen asked: Ionic shows nothing new
// from a hook whose last bar is still up or sliding out, and bars of two hooks
// would stack. So every step waits for the one before, and a new message first
// takes down the bar on screen, to its end.
let line: Promise<unknown> = Promise.resolve();
let takeDownShown: (() => Promise<void>) | null = null;
let asked = 0;

function inTurn(step: () => Promise<unknown>): void {
  line = line.then(step).catch(() => undefined);
}

/** The element an anchor points at once its bar goes up (never read during render). */
function anchorElement(anchor?: RefObject<HTMLElement | null>): HTMLElement | undefined {
  return anchor?.current ?? undefined;
}

// The bottom bars that message bars sit above (the reader's reading bar), newest
// last: a bar over them would cover their buttons and take their taps.
const anchors: HTMLElement[] = [];
const anchorWaiters = new Set<(anchor: HTMLElement) => void>();

/** Marks the element as its screen's bottom bar: the app's message bars go up above it while it is shown. */
export function useSnackAnchor(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    anchors.push(el);
    for (const wait of [...anchorWaiters]) wait(el);
    return () => void anchors.splice(anchors.indexOf(el), 1);
  }, [ref]);
}

/** The bottom bar of the page shown, if it has one; Ionic keeps pages below the top one, hidden. */
function shownAnchor(): HTMLElement | undefined {
  return [...anchors].reverse().find((el) => el.isConnected && el.closest('.ion-page-hidden') === null);
}

/** Once the page holding `anchor` has slid in: Ionic's transition moves it, and the bar's place is read once. */
function whenEntered(anchor: HTMLElement, then: () => void): void {
  const page = anchor.closest('.ion-page');
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    page?.removeEventListener('ionViewDidEnter', once);
    then();
  };
  page?.addEventListener('ionViewDidEnter', once);
  setTimeout(once, ENTER_MS);
}

/** Longer than a page transition. */
const ENTER_MS = 600;

/**
 * The message bar: 4 s at the bottom unless told otherwise, red for an error.
 * A new message replaces the one shown; they go up in the order asked. With
 * `anchor`, the bar sits just above that element (a bottom button bar it
 * would otherwise cover); without, above the bottom bar of the page shown.
 */
export function useSnack(anchor?: RefObject<HTMLElement | null>): Snack {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    const snack = (message: string, error = false, ms = 4000) => {
      const ticket = ++asked;
      inTurn(async () => {
        // a newer message is waiting: this one would only flash
        if (ticket !== asked) return;
        const shown = takeDownShown;
        takeDownShown = null;
        await shown?.().catch(() => undefined);
        await dismiss();
        await present({
          message,
          duration: ms,
          position: 'bottom',
          positionAnchor: anchorElement(anchor) ?? shownAnchor(),
          color: error ? 'danger' : undefined,
        });
        takeDownShown = dismiss;
      });
    };
    const hide = () =>
      inTurn(async () => {
        if (takeDownShown === dismiss) takeDownShown = null;
        await dismiss();
      });
    const next = (message: string) => {
      let done = false;
      const go = (anchor?: HTMLElement) => {
        if (done) return;
        done = true;
        anchorWaiters.delete(go);
        clearTimeout(timer);
        if (anchor) whenEntered(anchor, () => snack(message));
        else snack(message);
      };
      anchorWaiters.add(go);
      // the screen opened may have no bottom bar
      const timer = setTimeout(go, ENTER_MS);
    };
    return Object.assign(snack, { hide, next });
  }, [present, dismiss, anchor]);
}

// ---------------------------------------------------------------------------
// Form pieces

export const formStyles = {
  column: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    gap: 14,
    padding: '24px 24px calc(24px + var(--ion-safe-area-bottom, 0px))',
    maxWidth: 520,
    margin: '0 auto',
  },
  heading: { margin: 0, color: 'var(--app-text)' },
  explanation: { margin: '6px 0 14px', color: 'var(--app-grey)', font: 'var(--app-font-body-large)' },
  centredRow: { display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
} satisfies Record<string, CSSProperties>;

export function FormHeading({ title, explanation }: { title: string; explanation: string }) {
  return (
    <div>
      <h1 className="text-headline-small" style={formStyles.heading}>
        {title}
      </h1>
      <p style={formStyles.explanation}>{explanation}</p>
    </div>
  );
}

export interface FieldProps {
  hint: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  kind?: 'email' | 'password' | 'text' | 'numeric';
  /** a password field shows its characters */
  revealed?: boolean;
  autocomplete?: 'email' | 'name' | 'organization' | 'current-password' | 'new-password' | 'one-time-code' | 'off';
  disabled?: boolean;
  maxLength?: number;
  /** an action at the end of the field, such as the eye button */
  end?: ReactNode;
  /** what the field takes, shown under it before anything is typed (the error replaces it) */
  helper?: string;
}

/** A white outlined text field with its icon; shows `error` under it once the form was checked. */
export function Field({ hint, icon, value, onChange, error, kind = 'text', revealed, autocomplete, disabled, maxLength, end, helper }: FieldProps) {
  return (
    <IonInput
      fill="outline"
      aria-label={hint}
      placeholder={hint}
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
      type={kind === 'password' && !revealed ? 'password' : 'text'}
      inputmode={kind === 'email' ? 'email' : kind === 'numeric' ? 'numeric' : 'text'}
      autocapitalize={autocomplete === 'name' || autocomplete === 'organization' ? 'words' : 'off'}
      autocorrect={false}
      spellcheck={false}
      autocomplete={autocomplete}
      disabled={disabled}
      maxlength={maxLength}
      counter={maxLength !== undefined}
      errorText={error}
      helperText={helper}
      className={error ? 'ion-invalid ion-touched' : undefined}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: 'var(--app-grey)' }} />
      {end}
    </IonInput>
  );
}

export interface BusyButtonProps {
  busy: boolean;
  label: string;
  onClick: () => void;
  /** disabled while not busy too, say until there is something to send */
  disabled?: boolean;
}

/** The full-width filled button; while busy it is disabled and shows a small spinner in the label's colour. */
export function BusyButton({ busy, label, onClick, disabled = false }: BusyButtonProps) {
  const { t } = useTranslation('views');
  return (
    <IonButton expand="block" disabled={busy || disabled} onClick={onClick} aria-label={busy ? t('pleaseWait', { label }) : undefined}>
      {busy ? <IonSpinner name="crescent" style={{ width: 22, height: 22, color: 'currentColor' }} /> : label}
    </IonButton>
  );
}

/** The screen's form: Enter on the keyboard does what the main button does. */
export function Form({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      style={{ display: 'contents' }}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
      {/* lets the keyboard's Enter submit; the visible button does the same */}
      <button type="submit" hidden tabIndex={-1} />
    </form>
  );
}
