// Paying for a plan: where to send the money, then the photo of the receipt.
// Shown on top of the plans by a plan card; closing it returns to them.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonContent, IonIcon, useIonAlert } from '@ionic/react';
import { cameraOutline, copyOutline, refresh, ribbon } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { textsOf } from '../../shared/i18n/i18n';
import type { PlanModel } from '../features/subscriptions/model';
import { formatAmount, formatPercent } from '../../shared/i18n/formats';
import { JPEG_QUALITY, LONGEST_SIDE, NOT_A_PICTURE, prepareReceipt } from '../features/subscriptions/receipt_image';
import { usePaymentInfo, type PaymentInfo } from '../features/subscriptions/queries';
import { useSubmitReceipt } from '../features/subscriptions/mutations';
import { AsyncView } from '../components/async_view';
import { PageHeader, errorText } from '../components/common';
import { BusyButton, useMounted, useSnack } from '../components/forms';
import { IonProgressBar } from '../components/ionic_deferred/progress_bar';
import { useSystemBack } from '../components/system_back';
import './plans_screen.css';

export const START_FILE_NAME = 'receipt.jpg';

/** The last segment of a picked file's path or URL: the name the receipt is sent under. */
export function fileNameOf(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // not percent-encoded after all
  }
  return name || START_FILE_NAME;
}

export interface PickedFile {
  file: Blob;
  name: string;
}

/** One photo from the phone's gallery, already shrunk by the picker, or null when the student backs out. */
async function pickFromGallery(): Promise<PickedFile | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      quality: JPEG_QUALITY * 100,
      width: LONGEST_SIDE,
      height: LONGEST_SIDE,
      resultType: CameraResultType.Uri,
    });
  } catch {
    // cancelled (or no permission): nothing changes
    return null;
  }
  if (!photo.webPath) return null;
  const file = await (await fetch(photo.webPath)).blob();
  return { file, name: fileNameOf(photo.path ?? photo.webPath) };
}

/** "Sending… 42%" while the photo goes out, "Waiting for the server…" once it is all sent. */
/**
 * The account number in the groups it is read out and typed in: the operator's own
 * spacing when it has some, else blocks of four, so a narrow screen wraps between
 * blocks, never one digit alone on a line.
 */
export function ribGroups(rib: string): string[] {
  const written = rib.trim().split(/\s+/).filter(Boolean);
  if (written.length > 1) return written;
  return rib.trim().match(/.{1,4}/g) ?? [];
}

export function progressLine(sent: number): string {
  const t = textsOf('payment');
  return sent >= 1 ? t('waiting') : t('sending', { percent: formatPercent(sent) });
}

export interface PaymentScreenProps {
  plan: PlanModel;
  /** closes this page, back to the plans */
  onClose: () => void;
}

export function PaymentScreen({ plan, onClose }: PaymentScreenProps) {
  const info = usePaymentInfo();
  // the page is an overlay: the browser's or the phone's back closes it, and the app stays on the plans
  useSystemBack(onClose);
  const { t } = useTranslation('payment');
  return (
    <>
      <PageHeader title={t('title')} onBack={onClose} />
      <IonContent>
        <AsyncView
          value={info}
          error={(error) => (
            <div className="shared-center">
              <p className="shared-error-plain">{t('failed', { error: errorText(error) })}</p>
            </div>
          )}
        >
          {(data) => <PaymentDetails plan={plan} info={data} onClose={onClose} />}
        </AsyncView>
      </IonContent>
    </>
  );
}

function PaymentDetails({ plan, info, onClose }: { plan: PlanModel; info: PaymentInfo; onClose: () => void }) {
  const [image, setImage] = useState<Blob | null>(null);
  const [fileName, setFileName] = useState(START_FILE_NAME);
  const [preparing, setPreparing] = useState(false);
  const [sent, setSent] = useState(0);
  const receipt = useSubmitReceipt();
  const [presentAlert] = useIonAlert();
  const snack = useSnack();
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  const { t } = useTranslation('payment');

  const preview = useMemo(() => (image ? URL.createObjectURL(image) : null), [image]);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  /** Checks and shrinks the picked file here, before anything is sent; a file that is not fit keeps the last choice. */
  async function choose(picked: PickedFile) {
    setPreparing(true);
    const prepared = await prepareReceipt(picked.file, picked.name).catch(() => ({ problem: NOT_A_PICTURE }));
    if (!mounted.current) return;
    setPreparing(false);
    if ('problem' in prepared) {
      snack(t(`picture.${prepared.problem}`), true);
      return;
    }
    setImage(prepared.ready.picture);
    setFileName(prepared.ready.name);
  }

  async function pick() {
    // the web has no gallery: a file chooser keeps the picked file's own name
    if (!Capacitor.isNativePlatform()) {
      input.current?.click();
      return;
    }
    const picked = await pickFromGallery().catch(() => null);
    if (picked && mounted.current) await choose(picked);
  }

  async function chosenFile(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    // so that picking the same file again still counts as a pick
    e.target.value = '';
    if (file) await choose({ file, name: file.name || START_FILE_NAME });
  }

  async function copy() {
    try {
      await Clipboard.write({ string: info.rib });
    } catch {
      if (mounted.current) snack(t('copyFailed'), true);
      return;
    }
    if (mounted.current) snack(t('copied'));
  }

  function submit() {
    if (!image) return;
    setSent(0);
    const onProgress = (share: number) => mounted.current && setSent(share);
    receipt.run({ planId: plan.id, image, fileName, onProgress }, (message) => (message === null ? thank() : snack(message, true)));
  }

  // Presented above the app rather than inside this page, whose own backdrop
  // would otherwise take a tap outside the dialog as a tap outside the page.
  function thank() {
    void presentAlert({
      header: t('thanks.title'),
      message: t('thanks.message'),
      buttons: [{ text: t('thanks.ok'), role: 'confirm' }],
      onDidDismiss: (e) => {
        // a tap outside or the back action closes only the dialog
        if (e.detail.role === 'confirm' && mounted.current) onClose();
      },
    });
  }

  return (
    <div className="payment-column">
      <div className="payment-plan app-gradient">
        <IonIcon icon={ribbon} className="payment-plan-icon" aria-hidden="true" />
        <span className="payment-plan-name">{t('plan', { name: plan.name })}</span>
        <span className="payment-plan-price">{t('price', { amount: formatAmount(plan.priceDa) })}</span>
      </div>

      <h3 className="payment-heading">{t('pay')}</h3>
      <div className="payment-account">
        <span className="payment-holder">{t('beneficiary', { holder: info.holder })}</span>
        <div className="payment-rib-row">
          <span className="payment-rib" aria-label={t('rip')}>
            {ribGroups(info.rib).map((group, i) => (
              <span key={i} className="payment-rib-group">
                {group}
              </span>
            ))}
          </span>
          <IonButton fill="clear" className="payment-copy" onClick={() => void copy()} aria-label={t('copy')} title={t('copy')}>
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </div>
      {info.instructions ? <p className="payment-instructions">{info.instructions}</p> : null}

      <h3 className="payment-heading">{t('upload')}</h3>
      <button type="button" className="receipt-area" onClick={() => void pick()} aria-label={preview ? t('receiptImage') : undefined}>
        {preview ? (
          <img src={preview} alt={t('chosenReceipt')} />
        ) : (
          <>
            <IonIcon icon={cameraOutline} className="receipt-area-icon" aria-hidden="true" />
            <span>{t('chooseImage')}</span>
          </>
        )}
      </button>
      <input ref={input} type="file" accept="image/*" hidden onChange={(e) => void chosenFile(e)} />
      {preview ? (
        <div className="receipt-change">
          <IonButton fill="clear" onClick={() => void pick()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {t('changeImage')}
          </IonButton>
        </div>
      ) : null}

      {preparing ? <p className="receipt-progress-line">{t('preparing')}</p> : null}
      {receipt.busy ? (
        <div className="receipt-progress">
          <IonProgressBar value={sent} aria-label={t('sentSoFar')} />
          <p className="receipt-progress-line">{progressLine(sent)}</p>
        </div>
      ) : null}
      <BusyButton busy={receipt.busy} disabled={!image || preparing} label={t('send')} onClick={submit} />
      <p className="payment-footnote">{t('footnote')}</p>
    </div>
  );
}
