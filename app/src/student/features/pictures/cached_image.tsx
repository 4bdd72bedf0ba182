// The one picture view: pictures seen once come from the device's Cache Storage,
// so they still show without a network.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { defaultBaseURL } from '../../../shared/transport/api_client';
import { textsOf } from '../../../shared/i18n/i18n';
import { IonButton } from '@ionic/react';
import { queryClient } from '../../query/query_client';
import { LoadingView, notOffline } from '../../components/common';
import './cached_image.css';

/** Where a picture the server names lives: the API base URL followed by its path, nothing in between. */
export function pictureUrl(path: string, base: string = defaultBaseURL): string {
  return base + path;
}

export const PICTURE_CACHE = 'pictures-v1';

/**
 * What a picture address gives: a local copy, the address itself for the browser to try
 * (the fetch got no answer), or nothing; `unreachable` when no server answered for it.
 */
export type PictureSource = { kind: 'local'; blob: Blob } | { kind: 'network' } | { kind: 'broken'; unreachable: boolean };

// what a proxy answers for a server that is down: as good as no answer
const GATEWAY_FAILURES = new Set([502, 503, 504]);

const inFlight = new Map<string, Promise<PictureSource>>();

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(PICTURE_CACHE);
  } catch {
    // no Cache Storage outside a secure context
    return null;
  }
}

/**
 * Where a picture is kept: its address without the signature's expiry and
 * signature, which are renewed while the picture stays the same.
 */
export function pictureKey(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  params.delete('e');
  params.delete('s');
  const rest = params.toString();
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q);
}

async function fetchPicture(url: string): Promise<PictureSource> {
  const cache = await openCache();
  if (!cache) return { kind: 'network' };
  const key = pictureKey(url);
  try {
    const stored = await cache.match(key);
    if (stored) return { kind: 'local', blob: await stored.blob() };
  } catch {
    // an unreadable copy is fetched again
  }
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    // offline, or a server that does not let this origin read it: the browser may still show it
    return { kind: 'network' };
  }
  if (response.status === 403) {
    // a signed address past its expiry: the summaries are asked again for fresh ones
    void queryClient.invalidateQueries({ queryKey: ['summary'] });
  }
  if (!response.ok) return { kind: 'broken', unreachable: GATEWAY_FAILURES.has(response.status) };
  try {
    await cache.put(key, response.clone());
  } catch {
    // a full disk only costs the offline copy
  }
  return { kind: 'local', blob: await response.blob() };
}

/** One fetch per address at a time, shared by every view that shows it. */
export function loadPicture(url: string): Promise<PictureSource> {
  let loading = inFlight.get(url);
  if (!loading) {
    loading = fetchPicture(url)
      .catch((): PictureSource => ({ kind: 'broken', unreachable: false }))
      .finally(() => inFlight.delete(url));
    inFlight.set(url, loading);
  }
  return loading;
}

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
