// The privacy policy: fixed text, readable before an account exists.
import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { PageHeader } from '../widgets/common';
import './side_screens.css';

/** The operator's address for questions about personal data; set for each build. */
export const CONTACT_EMAIL = import.meta.env.VITE_CONTACT_EMAIL || 'contact@brevanto.local';

/**
 * The kind tells which fields an item has and which component draws it. PrivacyScreen tests for H
 * and P and sends the rest to Muted, so a new kind needs its own branch there.
 */
export type PolicyItem =
  | { readonly kind: 'H'; readonly text: string }
  | { readonly kind: 'P'; readonly lines: readonly string[] }
  | { readonly kind: 'Muted'; readonly text: string };

/**
 * Builds the whole text in reading order; the list order is the page order. The address is a
 * parameter and appears only in the line under "8. Contact", so the result depends on nothing
 * else.
 */
export function policy(contactEmail: string): readonly PolicyItem[] {
  // Bullets and section numbers are typed into the strings, not generated, so inserting a section
  // means renumbering those after it. The text also names entries such as "Profile → Export my
  // data", which must keep matching the app's own labels.
  return [
    { kind: 'H', text: 'Privacy Policy & Personal Data Protection' },
    {
      kind: 'P',
      lines: [
        'Brevanto respects your privacy and is committed to protecting your personal data. This policy explains what we collect, why, and your rights.',
      ],
    },
    { kind: 'H', text: '1. Data we collect' },
    {
      kind: 'P',
      lines: [
        '• Account data: full name, email, university/field, password (stored only as a one-way hash).',
        '• Usage data: summaries read, quiz results and progress.',
        '• Payment data: the receipt image you upload to activate a subscription. We never store your card or bank credentials.',
      ],
    },
    { kind: 'H', text: '2. Why we use your data' },
    {
      kind: 'P',
      lines: [
        '• To create and secure your account.',
        '• To provide the courses, quizzes and track your progress.',
        '• To review and activate your subscription after payment.',
        '• To notify you (in-app and by email) about your account and subscription.',
      ],
    },
    { kind: 'H', text: '3. Legal basis & consent' },
    {
      kind: 'P',
      lines: ['By creating an account you consent to this processing. You can withdraw consent at any time by deleting your account (Profile → Delete account).'],
    },
    { kind: 'H', text: '4. Data sharing' },
    {
      kind: 'P',
      lines: [
        'We do not sell your data. Data is processed only to run the service. AI quiz generation processes course content, not your personal identity.',
      ],
    },
    { kind: 'H', text: '5. Data retention' },
    {
      kind: 'P',
      lines: [
        'We keep your data while your account is active. When you delete your account, your personal data and your receipt pictures are erased at once; the payment records the accounts must keep stay, without your name.',
      ],
    },
    { kind: 'H', text: '6. Security' },
    {
      kind: 'P',
      lines: ['Passwords are stored as salted one-way hashes (Argon2) that cannot be turned back into the password, access is protected by authentication, and reading screens are protected against screenshots.'],
    },
    { kind: 'H', text: '7. Your rights' },
    {
      kind: 'P',
      lines: ['You can download a copy of everything we store about you (Profile → Export my data) and delete your account with your personal data at once (Profile → Delete account). To correct your data or for any other request, contact us.'],
    },
    { kind: 'H', text: '8. Contact' },
    { kind: 'P', lines: [`For any question about your data: ${contactEmail}`] },
    { kind: 'Muted', text: 'By using Brevanto you acknowledge that you have read and understood this Privacy Policy.' },
  ];
}

/**
 * A real h2, so screen readers can jump from section to section.
 */
export function H({ text }: { text: string }) {
  return <h2 className="privacy-h">{text}</h2>;
}

/**
 * Keeps the lines of one item in a single paragraph, with a break before each line but the first:
 * three lines get two breaks, one line gets none. Indexes serve as keys because the lines are
 * fixed and never reordered.
 */
export function P({ lines }: { lines: readonly string[] }) {
  return (
    <p className="privacy-p">
      {lines.map((line, i) => (
        <span key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </span>
      ))}
    </p>
  );
}

/**
 * Draws the closing acknowledgement, the one item of its kind, as a paragraph with its own style
 * class.
 */
export function Muted({ text }: { text: string }) {
  return <p className="privacy-muted">{text}</p>;
}

export function PrivacyScreen() {
  // Supplies only the spoken name of the scrolling region, which a region role needs to be exposed
  // as a landmark. The policy and the page title are not looked up in the catalogue.
  const { t } = useTranslation('a11y');
  // Each item becomes one component, chosen by its kind and keyed by its position. That holds
  // while the list is fixed; items that could be inserted or moved at run time would need keys of
  // their own.
  return (
    <IonPage>
      <PageHeader title="Privacy Policy" backHref="/login" />
      <IonContent>
        {/* focusable, so a keyboard can scroll the text: it holds nothing else to focus */}
        <div className="side-column privacy-column" tabIndex={0} role="region" aria-label={t('region.privacy')}>
          {policy(CONTACT_EMAIL).map((item, i) =>
            item.kind === 'H' ? <H key={i} text={item.text} /> : item.kind === 'P' ? <P key={i} lines={item.lines} /> : <Muted key={i} text={item.text} />,
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
