// The download of a module for offline reading (on its summaries screen) and
// the space downloads take (on the profile), with their actions.
import { IonAlert, IonButton, IonCard, IonIcon } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { checkmarkCircle, cloudDownloadOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { apiProvider, queryClient } from '../providers/providers';
import { downloadSize, downloadsProvider, formatBytes, readManifest, useDownload, useDownloadUsage } from '../providers/downloads';
import { IonProgressBar } from './ionic_deferred/progress_bar';
import './download_views.css';

/**
 * One cache entry per module, so the manifest of one is never shown for another.
 */
export const manifestKey = (moduleId: number) => ['offlineManifest', moduleId] as const;

/** What a download of the module would fetch, asked afresh on each visit; no offline copy. */
function useManifest(moduleId: number) {
  // The client is passed by hand, so the query uses this one whatever provider surrounds the card.
  return useQuery(
    {
      queryKey: manifestKey(moduleId),
      queryFn: async () => readManifest((await apiProvider().client.get(`/content/modules/${moduleId}/offline`, { keepCopy: false })).data),
      staleTime: 0,
    },
    queryClient,
  );
}

/**
 * Joins two independent sources: the state of the download on this device, which picks the look of
 * the card, and the server's manifest, which gives the size and version. A finished download
 * therefore still shows as available when the manifest can't be fetched.
 */
export function ModuleDownloadCard({ moduleId, name }: { moduleId: number; name: string }) {
  const state = useDownload(moduleId);
  const manifest = useManifest(moduleId);
  const downloads = downloadsProvider();
  // Undefined until a manifest has arrived, and the effect below then does nothing. It calls
  // refreshIfChanged whatever the download's state, so deciding whether there is anything to
  // refresh is left to that method.
  const version = manifest.data?.version;

  useEffect(() => {
    // the content changed on the server since it was downloaded: take the new one
    if (version !== undefined) void downloads.refreshIfChanged(moduleId, version);
  }, [downloads, moduleId, version]);

  // Download and Resume both make this same call; picking up from where a stopped download was is
  // up to downloads.start, not to this card.
  const start = () => void downloads.start(moduleId, name);
  let body;
  // Both kinds share one layout, so a stopped download keeps its progress in view, with its
  // message and Resume in place of Cancel.
  if (state.kind === 'running' || state.kind === 'stopped') {
    // 30 of 120 bytes gives 0.25. A total of 0 gives 0 instead of dividing by zero, and a count
    // that passes the total is held at 1. While running with no items known yet, the bar is
    // indeterminate and the figures stay hidden.
    const fraction = state.totalBytes > 0 ? Math.min(1, state.doneBytes / state.totalBytes) : 0;
    body = (
      <>
        <div className="download-line">
          <IonIcon icon={cloudDownloadOutline} className="download-icon" aria-hidden="true" />
          <span className="download-title">{state.kind === 'running' ? 'Downloading for offline' : 'Download stopped'}</span>
        </div>
        <IonProgressBar value={fraction} aria-label="Download progress" type={state.totalItems === 0 && state.kind === 'running' ? 'indeterminate' : 'determinate'} />
        {state.totalItems > 0 ? (
          <div className="download-figures">
            {formatBytes(state.doneBytes)} of {formatBytes(state.totalBytes)} · {state.doneItems} of {state.totalItems} items
          </div>
        ) : null}
        {state.kind === 'stopped' ? <p className="download-message">{state.message}</p> : null}
        <div className="download-actions">
          {state.kind === 'running' ? (
            <IonButton fill="outline" size="small" onClick={() => downloads.cancel(moduleId)}>
              Cancel
            </IonButton>
          ) : (
            <IonButton size="small" onClick={start}>
              Resume
            </IonButton>
          )}
        </div>
      </>
    );
  } else if (state.kind === 'done') {
    // The size is the one held in the download's state, not the manifest's estimate, so this needs
    // no connection.
    body = (
      <div className="download-line">
        <IonIcon icon={checkmarkCircle} className="download-icon download-done" aria-hidden="true" />
        <span className="download-title">Available offline</span>
        <span className="download-size">{formatBytes(state.bytes)}</span>
      </div>
    );
  } else {
    // Any other state offers the download. The button stays disabled until there is a manifest,
    // which also supplies the size in its label; if fetching it fails, the note beside the button
    // says why.
    body = (
      <div className="download-line">
        <IonButton className="download-start" onClick={start} disabled={!manifest.data}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          Download for offline{manifest.data ? ` · ${formatBytes(downloadSize(manifest.data))}` : ''}
        </IonButton>
        {manifest.isError ? <span className="download-message">Needs a connection</span> : null}
      </div>
    );
  }
  return <IonCard className="download-card">{body}</IonCard>;
}

/**
 * Removal takes two steps: the button only opens the alert, and removeAll runs from the alert's
 * Remove choice. It clears every module at once, and the button is disabled when no bytes are
 * used.
 */
export function DownloadsProfileCard() {
  const { bytes, modules } = useDownloadUsage();
  // Reset when the alert is dismissed, by either choice, which unmounts it so that the next tap
  // makes a new one.
  const [confirming, setConfirming] = useState(false);
  return (
    <IonCard className="download-card">
      <div className="download-line">
        <IonIcon icon={cloudDownloadOutline} className="download-icon" aria-hidden="true" />
        <span className="download-text">
          <span className="download-title">Offline downloads</span>
          <span className="download-figures">
            {modules === 1 ? '1 module' : `${modules} modules`} · {formatBytes(bytes)} used
          </span>
        </span>
        <IonButton fill="clear" color="danger" size="small" disabled={bytes === 0} onClick={() => setConfirming(true)}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Remove downloads
        </IonButton>
      </div>
      {/* made only when asked, so it is never taken for another dialog of the page */}
      {confirming ? (
        <IonAlert
          isOpen
          header="Remove downloads?"
          message="The downloaded modules will need a connection again."
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: 'Remove', role: 'destructive', handler: () => void downloadsProvider().removeAll() },
          ]}
          onDidDismiss={() => setConfirming(false)}
        />
      ) : null}
    </IonCard>
  );
}

/** A small mark on a module taken offline. */
export function DownloadedMark({ moduleId }: { moduleId: number }) {
  // Partial downloads, running or stopped, get no mark: it promises that the module can be read
  // offline.
  const state = useDownload(moduleId);
  if (state.kind !== 'done') return null;
  return (
    <span className="downloaded-mark" title="Available offline" aria-label="Available offline" role="img">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
    </span>
  );
}
