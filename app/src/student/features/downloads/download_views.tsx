// The download of a module for offline reading (on its summaries screen) and
// the space downloads take (on the profile), with their actions.
import { IonAlert, IonButton, IonCard, IonIcon } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { checkmarkCircle, cloudDownloadOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiProvider } from '../../../shared/transport/api';
import { queryClient } from '../../query/query_client';
import { CANCELLED, PAUSED_OFFLINE, downloadSize, downloadsProvider, formatBytes, readManifest, useDownload, useDownloadUsage } from './downloads';
import { IonProgressBar } from '../../components/ionic_deferred/progress_bar';
import './download_views.css';

/**
 * The module id is part of the key, so the manifests of two modules are cached apart.
 */
export const manifestKey = (moduleId: number) => ['offlineManifest', moduleId] as const;

/** What a download of the module would fetch, asked afresh on each visit; no offline copy. */
function useManifest(moduleId: number) {
  // The client is handed over as the second argument, so the hook does not depend on a
  // QueryClientProvider above it.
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
 * Joins two sources: the download's state on this device, which picks the body to draw, and the
 * server's manifest, which gives the size for the start button and the version to compare with the
 * stored one.
 */
export function ModuleDownloadCard({ moduleId, name }: { moduleId: number; name: string }) {
  const state = useDownload(moduleId);
  const manifest = useManifest(moduleId);
  const downloads = downloadsProvider();
  const version = manifest.data?.version;
  const { t } = useTranslation('downloads');
  // The state carries these two messages as fixed constants, so comparing with them finds the
  // translation; another message, such as the server's reason for a refusal, is shown as it came.
  const stoppedText = (message: string) => (message === PAUSED_OFFLINE ? t('paused') : message === CANCELLED ? t('cancelled') : message);

  // Runs once the manifest has arrived and again when its version changes. The call is harmless in
  // other cases: refreshIfChanged starts a download only if the module is done under a different
  // version, say v1 stored and v2 on the server.
  useEffect(() => {
    // the content changed on the server since it was downloaded: take the new one
    if (version !== undefined) void downloads.refreshIfChanged(moduleId, version);
  }, [downloads, moduleId, version]);

  // Serves both the first start and a resume, since the download itself skips items already
  // recorded for the same version.
  const start = () => void downloads.start(moduleId, name);
  let body;
  if (state.kind === 'running' || state.kind === 'stopped') {
    // The total is 0 until a running download has its manifest, and for an unfinished one read
    // back from the device; dividing would give NaN or Infinity. With 600 of 1200 bytes the bar
    // stands at 0.5.
    const fraction = state.totalBytes > 0 ? Math.min(1, state.doneBytes / state.totalBytes) : 0;
    // No item count means nothing to measure yet: a running download then shows a moving bar
    // without figures, while a stopped one keeps a still bar.
    body = (
      <>
        <div className="download-line">
          <IonIcon icon={cloudDownloadOutline} className="download-icon" aria-hidden="true" />
          <span className="download-title">{state.kind === 'running' ? t('running') : t('stopped')}</span>
        </div>
        <IonProgressBar value={fraction} aria-label={t('progress')} type={state.totalItems === 0 && state.kind === 'running' ? 'indeterminate' : 'determinate'} />
        {state.totalItems > 0 ? (
          <div className="download-figures">
            {t('figures', { done: formatBytes(state.doneBytes), total: formatBytes(state.totalBytes), doneItems: state.doneItems, count: state.totalItems })}
          </div>
        ) : null}
        {state.kind === 'stopped' ? <p className="download-message">{stoppedText(state.message)}</p> : null}
        <div className="download-actions">
          {state.kind === 'running' ? (
            <IonButton fill="outline" size="small" onClick={() => downloads.cancel(moduleId)}>
              {t('cancel')}
            </IonButton>
          ) : (
            <IonButton size="small" onClick={start}>
              {t('resume')}
            </IonButton>
          )}
        </div>
      </>
    );
  } else if (state.kind === 'done') {
    // This size was counted while storing, from the answers' text lengths and the pictures' sizes,
    // so it can differ from the estimate on the start button.
    body = (
      <div className="download-line">
        <IonIcon icon={checkmarkCircle} className="download-icon download-done" aria-hidden="true" />
        <span className="download-title">{t('done')}</span>
        <span className="download-size">{formatBytes(state.bytes)}</span>
      </div>
    );
  } else {
    // Starting waits for the manifest, which also supplies the size on the button. That estimate
    // includes fixed allowances for the lists: 1000 for the module's summaries and 200 for each
    // summary's quizzes.
    body = (
      <div className="download-line">
        <IonButton className="download-start" onClick={start} disabled={!manifest.data}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          {t('start') + (manifest.data ? ` · ${formatBytes(downloadSize(manifest.data))}` : '')}
        </IonButton>
        {manifest.isError ? <span className="download-message">{t('needsConnection')}</span> : null}
      </div>
    );
  }
  return <IonCard className="download-card">{body}</IonCard>;
}

export function DownloadsProfileCard() {
  // `bytes` includes unfinished downloads but `modules` counts complete ones only, so space may be
  // in use with 0 modules, and the remove button is enabled then too.
  const { bytes, modules } = useDownloadUsage();
  // Mounts the alert below; its dismissal, by either button, sets this back to false, so the alert
  // is unmounted and can be asked for again.
  const [confirming, setConfirming] = useState(false);
  const { t } = useTranslation('downloads');
  return (
    <IonCard className="download-card download-profile-card">
      <div className="download-line">
        <IonIcon icon={cloudDownloadOutline} className="download-icon" aria-hidden="true" />
        <span className="download-text">
          <span className="download-title">{t('profile.title')}</span>
          <span className="download-figures">{t('profile.used', { modules: t('profile.modules', { count: modules }), size: formatBytes(bytes) })}</span>
        </span>
        <IonButton className="download-remove" fill="clear" size="small" disabled={bytes === 0} onClick={() => setConfirming(true)}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {t('profile.remove')}
        </IonButton>
      </div>
      {/* made only when asked, so it is never taken for another dialog of the page */}
      {confirming ? (
        <IonAlert
          isOpen
          header={t('profile.confirmHeader')}
          message={t('profile.confirmMessage')}
          buttons={[
            { text: t('cancel'), role: 'cancel' },
            { text: t('profile.confirm'), role: 'destructive', handler: () => void downloadsProvider().removeAll() },
          ]}
          onDidDismiss={() => setConfirming(false)}
        />
      ) : null}
    </IonCard>
  );
}

/** A small mark on a module taken offline. */
export function DownloadedMark({ moduleId }: { moduleId: number }) {
  // Selects this module's entry alone, so progress on another module does not redraw the mark.
  const state = useDownload(moduleId);
  const { t } = useTranslation('downloads');
  // A module being refreshed to a new version counts as running, so its mark goes away until that
  // download is done. The return stays below the hooks, which must run on every render.
  if (state.kind !== 'done') return null;
  return (
    <span className="downloaded-mark" title={t('done')} aria-label={t('done')} role="img">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
    </span>
  );
}
