// Pictures the server names: where each lives, and the device's copy of those
// seen once (Cache Storage), so they still show without a network.
import { useEffect } from 'react';
import { defaultBaseURL } from '../../../shared/transport/api_client';
import { queryClient } from '../../query/query_client';
import { courseKeys } from '../courses/queries';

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

/** When a signed address stops working (ms since the epoch), or null for one that is not signed. */
export function addressEnd(url: string): number | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const e = Number(new URLSearchParams(url.slice(q + 1)).get('e'));
  return Number.isFinite(e) && e > 0 ? e * 1000 : null;
}

// Fresh addresses are asked for this long before the old ones end: a page
// turned then still has one that works. The server's addresses live an hour
// by default, each at least half of that when it is handed out.
const RENEW_BEFORE_MS = 2 * 60_000;
// the soonest a timer asks, whatever the server's lifetime
const RENEW_AFTER_AT_LEAST_MS = 10_000;

// the ends already renewed: an answer that brings the same addresses again
// (the server's lifetime shorter than the margin above) is not asked for again
const renewed = new Set<number>();

/** The summaries are asked again: their answers carry freshly signed addresses, or the paywall. */
function renewAddresses(end: number | null): void {
  if (end !== null) {
    if (renewed.has(end)) return;
    renewed.add(end);
  }
  void queryClient.invalidateQueries({ queryKey: courseKeys.summary() });
}

/** Asks for fresh addresses shortly before the first of these ends, for as long as they are shown. */
export function useFreshAddresses(urls: readonly string[]): void {
  useEffect(() => {
    const ends = urls.map(addressEnd).filter((end): end is number => end !== null);
    if (ends.length === 0) return;
    const first = Math.min(...ends);
    const timer = setTimeout(() => renewAddresses(first), Math.max(RENEW_AFTER_AT_LEAST_MS, first - RENEW_BEFORE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [urls]);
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
  const end = addressEnd(url);
  if (end !== null && end - Date.now() < RENEW_BEFORE_MS) renewAddresses(end);
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    // offline, or a server that does not let this origin read it: the browser may still show it
    return { kind: 'network' };
  }
  if (response.status === 403 || response.status === 410) {
    // a signed address past its expiry, or a subscription that ended: the
    // summaries are asked again, for fresh addresses or the paywall
    renewAddresses(end);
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
