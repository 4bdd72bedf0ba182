// Small views many screens share. They show what they are given and run the
// action they are given; none of them loads anything.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, arrowForward, chevronForward, lockClosed, ribbon } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import { isJsonObject, textForm } from '../../shared/wire/reader';
import { httpFailure, noAnswer } from '../../shared/transport/failure';
import { IonRefresher, IonRefresherContent } from './ionic_deferred/refresher';
import { usePush } from './navigation';
import './common.css';

/** A readable description of a failed load, for the error views. */
export function errorText(error: unknown): string {
  const t = textsOf('views');
  const failure = httpFailure(error);
  if (failure) {
    const detail = isJsonObject(failure.body) ? failure.body.detail : undefined;
    const said = detail === undefined || detail === null ? null : textForm(detail);
    // a proxy's page for a server that is down says nothing a student can use
    if (!said && noAnswer(error) === 'gateway') return t('errors.unreachable');
    return said ? t('errors.detail', { detail: said, status: failure.status }) : t('errors.status', { status: failure.status });
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_NETWORK') return t('errors.network');
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return t('errors.timeout');
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Whether a load failed for want of a connection (no stored copy answered either), not by the server's answer. */
export function isConnectionError(error: unknown): boolean {
  return noAnswer(error) !== null;
}

/**
 * Why a failed load reached no server, in a sentence: the device got no answer at all
 * (offline), or something did answer but not the server (a stall, a proxy's 502-504).
 */
export function noAnswerReason(error: unknown): string | null {
  const why = noAnswer(error);
  if (why === null) return null;
  return textsOf('views')(why === 'none' ? 'errors.youAreOffline' : 'errors.unreachable');
}

/** What a screen says of content not on the device while the server cannot be reached, in the current language. */
export const notOffline = (): string => textsOf('views')('errors.notOffline');
/** The same in English, as the unit tests look for it. */
export const NOT_OFFLINE = 'Not available offline: open it once connected';

/** The crossed-out Wi-Fi symbol of the error views. */
export function WifiOffIcon({ size = 64 }: { size?: number }) {
  return (
    <svg
      className="wifi-off-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M1.5 8.8a15.5 15.5 0 0 1 21 0" />
      <path d="M5 12.4a10.4 10.4 0 0 1 14 0" />
      <path d="M8.6 15.9a5.3 5.3 0 0 1 6.8 0" />
      <circle cx="12" cy="19.4" r="1.1" fill="currentColor" stroke="none" />
      <path d="M3.5 2.5 20.5 21.5" />
    </svg>
  );
}

/** A spinner in the middle of the space the screen gives it. */
export function LoadingView() {
  const { t } = useTranslation('views');
  return (
    <div className="shared-center">
      <IonSpinner name="circular" color="primary" aria-label={t('loading')} />
    </div>
  );
}

/** The retry of an error view: while the retry runs it is busy, so a failure again shows it tried. */
function RetryButton({ onRetry, busy }: { onRetry: () => void; busy: boolean }) {
  const { t } = useTranslation('views');
  return (
    <IonButton fill="outline" onClick={onRetry} disabled={busy}>
      {busy ? <IonSpinner name="crescent" slot="start" className="shared-retry-spinner" aria-label={t('retrying')} /> : null}
      {t('retry')}
    </IonButton>
  );
}

export interface ErrorRetryProps {
  error: unknown;
  onRetry: () => void;
  /** the retry is under way */
  busy?: boolean;
}

/** A failed load with a retry; premium content the server refused (402) shows the paywall instead. */
export function ErrorRetry({ error, onRetry, busy = false }: ErrorRetryProps) {
  const { t } = useTranslation('views');
  if (isPremiumRefusal(error)) return <Paywall />;
  return (
    <div className="shared-center">
      <WifiOffIcon />
      <div className="shared-error-title">{t('errors.title')}</div>
      <div className="shared-error-detail">{errorText(error)}</div>
      <RetryButton onRetry={onRetry} busy={busy} />
    </div>
  );
}

/** The plans screen's error: no detail, only a retry. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation('views');
  return (
    <div className="shared-center">
      <WifiOffIcon />
      <div className="shared-error-plain">{t('errors.plans')}</div>
      <IonButton fill="outline" onClick={onRetry}>
        {t('retry')}
      </IonButton>
    </div>
  );
}

/** The server's refusal of premium content to a student without a subscription in force. */
export const isPremiumRefusal = (error: unknown): boolean => httpFailure(error)?.status === 402;

export interface PaywallOrErrorProps {
  error: unknown;
  /** with these, a failure offers to try again and to go back rather than end there */
  onRetry?: () => void;
  onBack?: () => void;
  busy?: boolean;
}

/**
 * The paywall for a summary the server refused with 402; one that is not on
 * the device while the server cannot be reached says so; any other failure as text.
 */
export function PaywallOrError({ error, onRetry, onBack, busy = false }: PaywallOrErrorProps) {
  const { t } = useTranslation('views');
  if (isPremiumRefusal(error)) return <Paywall />;
  const offline = onRetry !== undefined && isConnectionError(error);
  return (
    <div className="shared-center">
      {offline ? <WifiOffIcon /> : null}
      <p className="shared-error-line">{offline ? t('errors.notOffline') : t('errors.line', { error: errorText(error) })}</p>
      {offline ? <p className="shared-error-reason">{noAnswerReason(error)}</p> : null}
      {onRetry || onBack ? (
        <div className="shared-error-actions">
          {onBack ? (
            <IonButton fill="clear" onClick={onBack}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
              {t('back')}
            </IonButton>
          ) : null}
          {onRetry ? <RetryButton onRetry={onRetry} busy={busy} /> : null}
        </div>
      ) : null}
    </div>
  );
}

export function Paywall() {
  const push = usePush();
  const { t } = useTranslation('views');
  return (
    <div className="shared-center">
      <div className="paywall-lock app-gradient">
        <IonIcon icon={lockClosed} aria-hidden="true" />
      </div>
      <h2 className="paywall-title">{t('paywall.title')}</h2>
      <p className="paywall-text">{t('paywall.text')}</p>
      {/* pushed, so going back returns to the paywall */}
      <IonButton onClick={() => push('/plans')}>{t('paywall.plans')}</IonButton>
    </div>
  );
}

/** "FREE" in green or "PREMIUM" in amber. */
export function AccessBadge({ isFree }: { isFree: boolean }) {
  const { t } = useTranslation('views');
  return <span className={`access-badge ${isFree ? 'access-badge-free' : 'access-badge-premium'}`}>{isFree ? t('badge.free') : t('badge.premium')}</span>;
}

export function PremiumBanner({ onTap }: { onTap: () => void }) {
  const { t } = useTranslation('views');
  return (
    <button type="button" className="premium-banner app-gradient ion-activatable" onClick={onTap}>
      <IonIcon icon={ribbon} className="premium-banner-icon" aria-hidden="true" />
      <span className="premium-banner-text">
        <span className="premium-banner-title">{t('premium.title')}</span>
        <span className="premium-banner-price">{t('premium.price')}</span>
      </span>
      <IonIcon icon={arrowForward} className="premium-banner-icon" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

export interface NavTileProps {
  leading: ReactNode;
  title: string;
  subtitle?: string | null;
  onTap: () => void;
}

/** A card with one row that leads to another screen. */
export function NavTile({ leading, title, subtitle, onTap }: NavTileProps) {
  return (
    <IonCard className="nav-tile">
      <IonItem button detail={false} lines="none" onClick={onTap}>
        <div slot="start" className="nav-tile-leading">
          {leading}
        </div>
        <IonLabel>
          <h2 className="nav-tile-title">{title}</h2>
          {subtitle ? <p className="nav-tile-subtitle">{subtitle}</p> : null}
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="nav-tile-chevron" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

export interface PageHeaderProps {
  title?: string;
  /** where the back arrow leads when there is nothing below to go back to */
  backHref?: string;
  /** for a page shown without a location of its own: the back arrow runs this instead */
  onBack?: () => void;
  /** the bar in the theme's primary colour */
  primary?: boolean;
  /** actions at the end of the bar */
  end?: ReactNode;
}

/** The app bar of a pushed page: the back arrow, the title, any actions. */
export function PageHeader({ title, backHref = '/home', onBack, primary = false, end }: PageHeaderProps) {
  const { t } = useTranslation('views');
  return (
    <IonHeader>
      <IonToolbar color={primary ? 'primary' : undefined}>
        <IonButtons slot="start">
          {onBack ? (
            <IonButton onClick={onBack} aria-label={t('back')} title={t('back')}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonBackButton defaultHref={backHref} />
          )}
        </IonButtons>
        {title ? <IonTitle>{title}</IonTitle> : null}
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/** Pull-to-refresh that only asks for a reload and ends at once: what is shown stays until the new result. */
export function PullToRefresh({ onPull, disabled = false }: { onPull: () => void; disabled?: boolean }) {
  function refresh(event: CustomEvent<RefresherEventDetail>) {
    onPull();
    event.detail.complete();
  }
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh} disabled={disabled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
