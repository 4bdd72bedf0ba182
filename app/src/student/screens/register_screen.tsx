// Registration. A new account is signed in at once, and the redirect then
// moves the student home; this screen never navigates after success.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  useIonRouter,
} from '@ionic/react';
import { libraryOutline, lockClosedOutline, mailOutline, personOutline, schoolOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import type { DisciplineModel } from '../features/courses/model';
import { useDisciplines } from '../features/courses/queries';
import { useRegister } from '../features/account/mutations';
import type { AsyncValue } from '../query/async_value';
import type { RegisterInput } from '../../shared/session/session';
import { PageHeader } from '../components/common';
import {
  BusyButton,
  Field,
  Form,
  FormHeading,
  MIN_PASSWORD,
  emailOk,
  formStyles,
  hasErrors,
  passwordOk,
  passwordRules,
  useLeave,
  useSnack,
} from '../components/forms';
import { IonCheckbox } from '../components/ionic_deferred/checkbox';
import { IonProgressBar } from '../components/ionic_deferred/progress_bar';
import { IonSelect, IonSelectOption } from '../components/ionic_deferred/select';

/**
 * Holds the values as typed. Spaces are dropped only when the form is checked or sent, so the
 * fields never change under the student's cursor.
 */
export interface RegistrationForm {
  fullName: string;
  email: string;
  university: string;
  password: string;
  /**
   * Null until a choice is made, and a valid value to send when no list was on offer.
   */
  disciplineId: number | null;
}

/**
 * A missing key means the field passed, so an empty object is a form ready to send. There is no
 * key for the university because no check here can fail it. The key is "discipline", not the
 * form's "disciplineId", so the two types can't be indexed with each other's names.
 */
export interface RegistrationErrors {
  fullName?: string;
  email?: string;
  discipline?: string;
  password?: string;
}

/**
 * The field messages. The discipline is asked for only when there is a list
 * to choose from: a list still loading, failed or empty must not lock anyone out.
 */
export function registrationErrors(form: RegistrationForm, disciplinesShown: boolean): RegistrationErrors {
  // Reads the texts without a hook, which lets submit and the tests call this outside rendering.
  const t = textsOf('register');
  const errors: RegistrationErrors = {};
  // Trimmed first, so a name of three spaces counts as empty.
  if (!form.fullName.trim()) errors.fullName = t('errors.fullName');
  if (!emailOk(form.email)) errors.email = t('errors.email');
  // Compared with null rather than tested for truth, so an id of 0 would still count as chosen.
  if (disciplinesShown && form.disciplineId === null) errors.discipline = t('errors.discipline');
  // Checked untrimmed, the same string that is sent. The minimum goes into the message: with 6 it
  // reads "At least 6 characters".
  if (!passwordOk(form.password)) errors.password = t('errors.password', { min: MIN_PASSWORD });
  return errors;
}

/** What registration sends: trimmed texts, the password as typed, nothing for a blank university. */
export function registrationInput(form: RegistrationForm): RegisterInput {
  // Trimmed before it is compared with '', so a field holding only a tab and a newline is sent as
  // null too, while ' USTHB ' becomes 'USTHB'.
  const university = form.university.trim();
  return {
    email: form.email.trim(),
    fullName: form.fullName.trim(),
    password: form.password,
    university: university === '' ? null : university,
    disciplineId: form.disciplineId,
  };
}

// the form's fields by the names the server gives them in a refusal
const WIRE_FIELDS: Readonly<Record<string, keyof RegistrationErrors>> = {
  full_name: 'fullName',
  email: 'email',
  discipline_id: 'discipline',
  password: 'password',
};

/** The server's refusal beside the fields it names. */
export function refusalErrors(fields: Readonly<Record<string, string>>): RegistrationErrors {
  const errors: RegistrationErrors = {};
  for (const [wire, message] of Object.entries(fields)) {
    // Undefined for a name the form has no place for. { email: 'Taken', phone: 'Bad' } gives {
    // email: 'Taken' }; the caller still shows the refusal's general message, so an unplaced one
    // does not pass in silence.
    const field = WIRE_FIELDS[wire];
    if (field) errors[field] = message;
  }
  return errors;
}

/**
 * Shared starting state. It must not be changed in place; the setters in RegisterScreen copy the
 * form instead.
 */
const EMPTY: RegistrationForm = { fullName: '', email: '', university: '', password: '', disciplineId: null };

/** The list to choose from, once there is one with entries. */
function choices(disciplines: AsyncValue<readonly DisciplineModel[]>): readonly DisciplineModel[] | null {
  // Null stands for loading, failed and empty alike. Both the field and submit ask this function,
  // so a discipline is required exactly when the select is on screen; changing the condition in
  // one place only could demand a choice the student can't make.
  return disciplines.state === 'data' && disciplines.data.length > 0 ? disciplines.data : null;
}

/** A thin bar while the list loads; nothing when it failed (the student may register without one). */
function DisciplineField({
  disciplines,
  value,
  onChange,
  error,
}: {
  disciplines: AsyncValue<readonly DisciplineModel[]>;
  value: number | null;
  onChange: (id: number) => void;
  error?: string;
}) {
  const { t } = useTranslation('register');
  // Must come before choices(), which also gives null while loading and would hide the bar.
  if (disciplines.state === 'loading') return <IonProgressBar type="indeterminate" aria-label={t('loadingDisciplines')} />;
  const list = choices(disciplines);
  // Failed or empty: no field is drawn, and submit doesn't ask for one either.
  if (list === null) return null;
  return (
    <IonSelect
      fill="outline"
      // a floating label names the field once chosen, and puts the arrow at the end edge
      label={t('discipline')}
      labelPlacement="floating"
      interface="popover"
      interfaceOptions={{ size: 'cover' }}
      value={value ?? undefined}
      onIonChange={(e) => onChange(e.detail.value as number)}
      errorText={error}
      className={error ? 'ion-invalid ion-touched' : undefined}
      style={error ? ({ '--border-color': 'var(--ion-color-danger)' } as CSSProperties) : undefined}
    >
      <IonIcon slot="start" icon={libraryOutline} aria-hidden="true" style={{ color: 'var(--app-grey)' }} />
      {list.map((d) => (
        <IonSelectOption key={d.id} value={d.id}>
          {d.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export function RegisterScreen() {
  const [form, setForm] = useState<RegistrationForm>(EMPTY);
  // Kept apart from the form because consent is only a gate in submit; it is not part of what is
  // sent.
  const [accepted, setAccepted] = useState(false);
  // Filled by the local checks or by a refusal from the server, each replacing the whole object.
  // Typing does not clear a message; it stays until the next submit.
  const [errors, setErrors] = useState<RegistrationErrors>({});
  const registration = useRegister();
  const snack = useSnack();
  const leave = useLeave();
  const router = useIonRouter();
  const disciplines = useDisciplines();
  const { t } = useTranslation('register');

  // Builds the change handler for one field: set('disciplineId') takes a number or null,
  // set('email') a string. The update starts from the latest state rather than the rendered one,
  // so two changes before a render, as when a browser fills in several fields, don't overwrite
  // each other.
  const set = <K extends keyof RegistrationForm>(key: K) => (value: RegistrationForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Reached from both the form and the button. The steps go from local to remote: field checks,
  // then consent, then the request, so nothing is sent until the first two pass.
  function submit() {
    const found = registrationErrors(form, choices(disciplines) !== null);
    // Set before the early return and even when nothing was found, since an empty object is what
    // clears the messages of the previous attempt.
    setErrors(found);
    if (hasErrors(found)) return;
    // Comes after the field checks, so a student with a bad email and an unticked box sees the
    // email message first and this one on the next attempt.
    if (!accepted) {
      snack(t('privacyRequired'));
      return;
    }
    // The callback gets a refusal, or nothing when the account was made.
    registration.run(registrationInput(form), (refused) => {
      // Takes down a message left over from an earlier attempt, such as the consent reminder.
      if (!refused) return snack.hide();
      // Replaces the local messages with the server's. If it names no field the form knows, this
      // leaves the fields unmarked and the message below is the only sign.
      setErrors(refusalErrors(refused.fields));
      snack(refused.message, true);
    });
  }

  return (
    <IonPage>
      <PageHeader backHref="/login" />
      <IonContent>
        <div style={formStyles.column}>
          <FormHeading title={t('title')} explanation={t('explanation')} />
          <Form onSubmit={submit}>
            <Field hint={t('fullName')} icon={personOutline} autocomplete="name" value={form.fullName} onChange={set('fullName')} error={errors.fullName} />
            <Field hint={t('email')} icon={mailOutline} kind="email" autocomplete="email" value={form.email} onChange={set('email')} error={errors.email} />
            <Field hint={t('university')} icon={schoolOutline} autocomplete="organization" value={form.university} onChange={set('university')} />
            <DisciplineField
              disciplines={disciplines}
              value={form.disciplineId}
              onChange={set('disciplineId')}
              error={errors.discipline}
            />
            <Field
              hint={t('password')}
              icon={lockClosedOutline}
              kind="password"
              autocomplete="new-password"
              value={form.password}
              onChange={set('password')}
              error={errors.password}
              helper={passwordRules()}
            />
          </Form>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IonCheckbox
              checked={accepted}
              onIonChange={(e) => setAccepted(e.detail.checked === true)}
              aria-label={t('acceptLabel')}
            />
            <span style={{ lineHeight: 1.4 }}>
              {t('acceptBefore')}
              <a
                href="/privacy"
                style={{ color: 'var(--app-indigo-ink)', fontWeight: 700, textDecoration: 'underline' }}
                onClick={(e) => {
                  // Without this the browser would follow the href and load the page anew, losing
                  // everything typed so far, as the form lives only in this component's state.
                  e.preventDefault();
                  router.push('/privacy');
                }}
              >
                {t('acceptLink')}
              </a>
              {t('acceptAfter')}
            </span>
          </div>
          <BusyButton busy={registration.busy} label={t('submit')} onClick={submit} />
          <div style={formStyles.centredRow}>
            <IonButton fill="clear" onClick={leave}>
              {t('haveAccount')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
