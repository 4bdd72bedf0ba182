// The one picture view: pictures seen once come from the device's copy (./pictures),
// so they still show without a network.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../../shared/i18n/i18n';
import { IonButton } from '@ionic/react';
import { LoadingView, notOffline } from '../../components/common';
import { loadPicture, pictureUrl } from './pictures';
import './cached_image.css';

/** The broken-picture symbol: a frame with a crack through it. */
export function BrokenImageIcon({ size = 48, color = 'var(--app-grey)' }: { size?: number; color?: string }) {
  const { t } = useTranslation('gallery');
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" role="img" aria-label={t('unavailable')}>
      <path d="M4 4h16v7l-3-2-4 3-3-2-6 4z" />
      <path d="M4 16l6-3.5 3 2 4-3 3 2V20H4z" />
    </svg>
  );
}

export interface CachedImageProps {
  /** the picture's path as the server gives it */
  path: string;
  alt?: string;
  /** sizes the picture's box; the picture fits inside it, never cropped */
  className?: string;
  /** shown while the picture loads */
  loading?: ReactNode;
  /** shown when it cannot be loaded; given a retry and whether no server answered, it may offer one */
  broken?: ReactNode | ((retry: () => void, unreachable: boolean) => ReactNode);
}

/**
 * A page picture that did not load: when no server answered for it, the offline message
 * and a retry. Told by the picture's own request, not `navigator.onLine`, which stays
 * true through many outages (a dead proxy, a captive portal, an emulated cut).
 */
export function pageNotOnDevice(retry: () => void, unreachable: boolean): ReactNode {
  if (!unreachable) return <BrokenImageIcon />;
  return (
    <div className="cached-image-offline">
      <BrokenImageIcon />
      <p>{notOffline()}</p>
      <IonButton fill="outline" size="small" onClick={retry}>
        {textsOf('gallery')('retry')}
      </IonButton>
    </div>
  );
}

/** `failed`: why nothing shows: no server answered, or the picture was refused or unreadable. */
type Failure = false | 'unreachable' | 'refused';
type Shown = { url: string; src: string | null; failed: Failure; loaded: boolean; attempt: number };

export function CachedImage({ path, alt = '', className, loading = <LoadingView />, broken = <BrokenImageIcon /> }: CachedImageProps) {
  const url = pictureUrl(path);
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ url, src: null, failed: false, loaded: false, attempt });
  const current = shown.url === url && shown.attempt === attempt ? shown : { url, src: null, failed: false, loaded: false, attempt };

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    void loadPicture(url).then((source) => {
      if (!live) return;
      if (source.kind === 'local') objectUrl = URL.createObjectURL(source.blob);
      const failed: Failure = source.kind !== 'broken' ? false : source.unreachable ? 'unreachable' : 'refused';
      setShown({ url, src: source.kind === 'local' ? objectUrl : source.kind === 'network' ? url : null, failed, loaded: false, attempt });
    });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, attempt]);

  return (
    <div className={`cached-image-box${className ? ` ${className}` : ''}`}>
      {current.failed ? (
        <div className="cached-image-state">
          {typeof broken === 'function' ? broken(() => setAttempt((n) => n + 1), current.failed === 'unreachable') : broken}
        </div>
      ) : (
        <>
          {current.src !== null ? (
            <img
              className={current.loaded ? 'cached-image' : 'cached-image cached-image-pending'}
              src={current.src}
              alt={alt}
              draggable={false}
              onLoad={() => setShown((s) => (s.url === url ? { ...s, loaded: true } : s))}
              // the browser's own try of an address the fetch could not reach failed too; a local copy that fails is unreadable
              onError={() => setShown((s) => (s.url === url ? { ...s, failed: s.src === url ? 'unreachable' : 'refused' } : s))}
            />
          ) : null}
          {current.loaded ? null : <div className="cached-image-state">{loading}</div>}
        </>
      )}
    </div>
  );
}
