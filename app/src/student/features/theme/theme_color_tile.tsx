// The "Theme color" tile of the profile tab and its colour dialog.
import { IonButton, IonCard, IonIcon, IonInput, IonItem, IonLabel, IonModal } from '@ionic/react';
import Wheel from '@uiw/react-color-wheel';
import { colorPalette } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { themeColorProvider, useThemeColor } from './theme_color';
import { argb, channels, cssColor, parseHex } from '../../../shared/theme/app_theme';
import { IonRange } from '../../components/ionic_deferred/range';
import './theme_color_tile.css';

/** Hue in degrees, saturation and value in percent: what the wheel speaks. */
export interface Hsv {
  /**
   * Degrees from 0 up to, but not including, 360 when it comes from toHsv; fromHsv also takes
   * values outside that range and wraps them.
   */
  h: number;
  s: number;
  v: number;
}

/**
 * The largest channel gives the value, the spread between largest and smallest gives the
 * saturation, and the position of the other two gives the hue. The first entry of channels() is
 * skipped, so opacity is lost here.
 */
export function toHsv(color: number): Hsv {
  const [, r, g, b] = channels(color).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Greys have no spread, so the hue stays 0 and the divisions by d are never reached.
  let h = 0;
  if (d > 0) {
    // With red largest and blue above green the quotient is negative; adding 6 wraps it round. Red
    // 1, green 0, blue 0.5 gives -0.5, then 5.5, which is 330 degrees.
    if (max === r) h = ((g - b) / d + 6) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  // Black has max 0, and dividing by it would give NaN, so its saturation is set to 0.
  return { h: h * 60, s: max === 0 ? 0 : (d / max) * 100, v: max * 100 };
}

/**
 * Always returns an opaque colour. Hue 210, saturation 50, value 80 gives chroma 0.4, sector 3.5
 * and x 0.2, so the row [0, x, chroma]; adding m = 0.4 makes 0.4, 0.6, 0.8, or the bytes 102, 153,
 * 204.
 */
export function fromHsv({ h, s, v }: Hsv): number {
  const value = v / 100;
  const chroma = value * (s / 100);
  // The double remainder brings negative hues into range: -30 becomes 330, sector 5.5, and 360
  // becomes 0.
  const sector = ((h % 360) + 360) % 360 / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][Math.floor(sector) % 6];
  // Added to all three channels, this lifts the largest one to exactly `value`.
  const m = value - chroma;
  const byte = (c: number) => Math.round((c + m) * 255);
  return argb(255, byte(r), byte(g), byte(b));
}

/** The six hex digits of an opaque colour, as the input shows them. */
const hexDigits = (color: number) => cssColor((color | 0xff000000) >>> 0).slice(1);

interface DialogProps {
  /**
   * Read only when the dialog mounts, as the starting value of its states; a later change has no
   * effect on an open dialog.
   */
  initial: number;
  /** the chosen colour, or null when the dialog closed without one */
  onResult: (color: number | null) => void;
  onClosed: () => void;
}

function ThemeColorDialog({ initial, onResult, onClosed }: DialogProps) {
  const { t: a11y } = useTranslation('a11y');
  const [open, setOpen] = useState(true);
  // The last valid colour, and the one Apply sends; it keeps its value while the hex text is
  // invalid.
  const [pending, setPending] = useState(initial);
  // Kept beside the packed colour because that cannot hold it: at brightness 0 every hue packs to
  // black, yet raising the slider again must bring the old hue back.
  const [hsv, setHsvState] = useState(() => toHsv(initial));
  const [hexText, setHexText] = useState(() => hexDigits(initial));
  const hexValid = parseHex(hexText) !== null;
  const { t } = useTranslation('theme_color');
  // the range also reports values set from here; handlers compare with the latest state,
  // which the ref has before the next render
  const latest = useRef(hsv);
  const setHsv = (next: Hsv) => {
    latest.current = next;
    setHsvState(next);
  };

  // Path for the wheel and the slider. The given hue, saturation and value are stored as they are,
  // not recomputed from the rounded bytes, so the handles do not drift.
  const pick = (next: Hsv) => {
    setHsv(next);
    const color = fromHsv(next);
    setPending(color);
    setHexText(hexDigits(color));
  };

  const typeHex = (text: string) => {
    setHexText(text);
    const color = parseHex(text);
    // Half-typed text stays in the field, while the wheel, slider and swatch keep showing the last
    // valid colour.
    if (color === null) return;
    setPending(color);
    setHsv(toHsv(color));
  };

  const close = (result: number | null) => {
    // the result goes out at once, so the new colour shows while the dialog fades
    onResult(result);
    // Only starts the dismissal; the component stays mounted until onDidDismiss calls onClosed.
    setOpen(false);
  };

  return (
    <IonModal isOpen={open} className="theme-dialog" aria-label={a11y('dialog.themeColor')} onDidDismiss={onClosed} onWillDismiss={() => onResult(null)}>
      <div className="theme-dialog-body">
        <h2 className="theme-dialog-title">{t('title')}</h2>
        <div className="theme-dialog-scroll">
          <div className="theme-wheel-box">
            <Wheel
              color={{ ...hsv, a: 1 }}
              width={216}
              height={216}
              onChange={(c: { hsva: { h: number; s: number } }) => pick({ h: c.hsva.h, s: c.hsva.s, v: latest.current.v })}
            />
          </div>
          <IonRange
            className="theme-brightness"
            aria-label={t('brightness')}
            min={0}
            max={100}
            value={hsv.v}
            style={{ '--bar-background': `linear-gradient(to right, #000, ${cssColor(fromHsv({ ...hsv, v: 100 }))})` } as CSSProperties}
            onIonInput={(e) => {
              const v = Number(e.detail.value);
              // Drops the slider's echo of a value already held, which would otherwise rewrite the
              // hex text and the pending colour. With 50 held, a reported 50 is ignored and 51
              // goes on with hue and saturation unchanged.
              if (Math.abs(v - latest.current.v) >= 0.01) pick({ ...latest.current, v });
            }}
          />
          <div className="theme-hex-row">
            <span className="theme-hex-swatch" style={{ background: cssColor(pending) }} />
            <IonInput
              className={hexValid ? 'theme-hex' : 'theme-hex ion-touched ion-invalid'}
              fill="outline"
              label={t('hex')}
              labelPlacement="floating"
              maxlength={7}
              autocapitalize="characters"
              spellcheck={false}
              value={hexText}
              errorText={t('hexError')}
              onIonInput={(e) => typeHex(e.detail.value ?? '')}
            >
              <span slot="start" className="theme-hex-hash">
                #
              </span>
            </IonInput>
          </div>
        </div>
        <div className="theme-dialog-actions">
          <IonButton fill="clear" className="app-inline" onClick={() => close(null)}>
            {t('cancel')}
          </IonButton>
          <IonButton className="app-inline" disabled={!hexValid} onClick={() => close(pending)}>
            {t('apply')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** A card row showing the accent colour; a tap opens the colour dialog. */
export function ThemeColorTile() {
  const color = useThemeColor();
  const { t } = useTranslation('theme_color');
  // The key differs between openings, so React mounts a fresh dialog that reads `initial` again.
  const [dialog, setDialog] = useState<{ initial: number; key: number } | null>(null);
  // The resolver of the promise openPicker is waiting on; null when no answer is due.
  const answer = useRef<((c: number | null) => void) | null>(null);

  /** Shows the dialog and resolves with its colour, or null when it closed without one. */
  const showDialog = (initial: number) =>
    new Promise<number | null>((resolve) => {
      answer.current = resolve;
      setDialog({ initial, key: Date.now() });
    });

  const openPicker = async (current: number) => {
    const chosen = await showDialog(current);
    // Null means cancelled or dismissed, and the stored colour is left untouched.
    if (chosen !== null) await themeColorProvider().setColor(chosen);
  };

  const settle = (result: number | null) => {
    // only the first outcome counts: Apply, then the dismissal it causes
    answer.current?.(result);
    // Cleared so that the null sent by onWillDismiss after Apply finds no resolver and does
    // nothing.
    answer.current = null;
  };

  return (
    <IonCard className="theme-tile">
      <IonItem button detail={false} lines="none" onClick={() => void openPicker(color)}>
        <IonIcon slot="start" icon={colorPalette} style={{ color: 'var(--ion-color-primary)' }} aria-hidden="true" />
        <IonLabel>
          <h2 className="theme-tile-title">{t('title')}</h2>
          <p>{t('hint')}</p>
        </IonLabel>
        <span slot="end" className="theme-tile-dot" style={{ background: cssColor(color) }} />
      </IonItem>
      {dialog && (
        <ThemeColorDialog key={dialog.key} initial={dialog.initial} onResult={settle} onClosed={() => setDialog(null)} />
      )}
    </IonCard>
  );
}
