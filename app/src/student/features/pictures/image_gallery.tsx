// The pages of a picture summary: an inline pager inside the reader, and a
// black full-screen pager with stronger zoom that hands its page back on close.
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { arrowBack, arrowForward, chevronBack, chevronForward, close, expand, playSkipBackOutline, playSkipForwardOutline } from 'ionicons/icons';
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Swiper as SwiperClass } from 'swiper/types';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { useScreenProtection } from '../../device/screen_protection';
import type { SummaryModel } from '../courses/model';
import { BrokenImageIcon, CachedImage, pageNotOnDevice } from './cached_image';
import { useFreshAddresses } from './pictures';
import { useMounted } from '../../components/forms';
import { useSystemBack } from '../../components/system_back';
import './image_gallery.css';

/** A paging animation: a button, a key or the jump back from full screen. */
export const GO_MS = 250;

/** `page` limited to the pages there are (0 when there are none). */
export function clampPage(page: number, count: number): number {
  return Math.max(0, Math.min(page, count - 1));
}

export type GalleryKeyAction = 'forward' | 'back' | 'close';

/**
 * What a key pressed (or held) in a gallery does, by its meaning rather than its
 * position; only the full-screen page closes on Escape.
 */
export function galleryKeyAction(key: string, fullscreen: boolean): GalleryKeyAction | null {
  if (key === 'ArrowRight') return 'forward';
  if (key === 'ArrowLeft') return 'back';
  if (key === 'Escape' && fullscreen) return 'close';
  return null;
}

interface Pager {
  page: number;
  /** animates to `target` (limited to the pages) unless it is already shown */
  go: (target: number) => void;
  /** the same without animation */
  jump: (target: number) => void;
  /** pages that came on screen once; only those build their picture */
  built: ReadonlySet<number>;
  swiperProps: {
    modules: (typeof Zoom)[];
    initialSlide: number;
    speed: number;
    onSwiper: (swiper: SwiperClass) => void;
    onSlideChange: (swiper: SwiperClass) => void;
    onSliderFirstMove: () => void;
  };
}

/** The pages an animated move from `from` to `to` passes, the one it lands on last. */
export function pagesPassed(from: number, to: number): number[] {
  const step = to > from ? 1 : -1;
  const passed: number[] = [];
  for (let p = from + step; p !== to + step; p += step) passed.push(p);
  return passed;
}

/**
 * The page state both galleries share: `page` follows what the pager reports,
 * every change is passed on; an animated jump over several pages passes on each
 * page it went past, then the one it landed on.
 */
function usePager(count: number, initialPage: number, onPageChanged?: (page: number) => void): Pager {
  const swiper = useRef<SwiperClass | null>(null);
  const [page, setPage] = useState(initialPage);
  const pageRef = useRef(initialPage);
  const animated = useRef(false);
  // the latest callback for the pager's handlers, updated before paint
  const changed = useRef(onPageChanged);
  useLayoutEffect(() => {
    changed.current = onPageChanged;
  });
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([initialPage]));

  const build = useCallback(
    (...pages: number[]) =>
      setBuilt((before) => {
        const wanted = pages.filter((p) => p >= 0 && p < count && !before.has(p));
        return wanted.length === 0 ? before : new Set([...before, ...wanted]);
      }),
    [count],
  );

  const slide = useCallback(
    (target: number, ms: number) => {
      const t = clampPage(target, count);
      if (t === pageRef.current) return;
      animated.current = ms > 0;
      swiper.current?.slideTo(t, ms);
    },
    [count],
  );

  return {
    page,
    go: useCallback((t: number) => slide(t, GO_MS), [slide]),
    jump: useCallback((t: number) => slide(t, 0), [slide]),
    built,
    swiperProps: {
      modules: [Zoom],
      initialSlide: initialPage,
      speed: GO_MS,
      onSwiper: (s) => {
        swiper.current = s;
      },
      onSlideChange: (s) => {
        const v = s.activeIndex;
        const from = pageRef.current;
        if (v === from) return;
        pageRef.current = v;
        setPage(v);
        build(v);
        const reported = animated.current ? pagesPassed(from, v) : [v];
        animated.current = false;
        for (const p of reported) changed.current?.(p);
      },
      // a drag brings the neighbours on screen
      onSliderFirstMove: () => build(pageRef.current - 1, pageRef.current + 1),
    },
  };
}

interface OverlayButtonProps {
  icon: string;
  label: string;
  enabled: boolean;
  onTap: () => void;
  className: string;
}

/** A round button drawn over the pictures. */
function OverlayButton({ icon, label, enabled, onTap, className }: OverlayButtonProps) {
  return (
    <button type="button" className={`icon-button gallery-overlay-button ${className}`} aria-label={label} disabled={!enabled} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The chevrons under the full-screen picture, shown only when there is somewhere to go. */
function PageButtons({ pager, count }: { pager: Pager; count: number }) {
  const { t } = useTranslation('gallery');
  if (count <= 1) return null;
  return (
    <div className="fullscreen-bottom">
      <OverlayButton className="gallery-left" icon={chevronBack} label={t('previousPage')} enabled={pager.page >= 1} onTap={() => pager.go(pager.page - 1)} />
      <OverlayButton
        className="gallery-right"
        icon={chevronForward}
        label={t('nextPage')}
        enabled={pager.page < count - 1}
        onTap={() => pager.go(pager.page + 1)}
      />
    </div>
  );
}

function RowButton({ icon, tooltip, enabled, onTap }: { icon: string; tooltip: string; enabled: boolean; onTap: () => void }) {
  return (
    <button type="button" className="icon-button" title={tooltip} aria-label={tooltip} disabled={!enabled} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The slides, as the pager's direct children (the pager only counts those); pictures only once seen. */
function pages(imageUrls: readonly string[], pager: Pager, render: (path: string, index: number) => ReactNode) {
  return imageUrls.map((path, i) => (
    <SwiperSlide key={i}>
      <div className="swiper-zoom-container">{pager.built.has(i) ? render(path, i) : null}</div>
    </SwiperSlide>
  ));
}

interface KeyPress {
  key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

function useKeys(pager: Pager, fullscreen: boolean, onClose?: () => void) {
  return (event: KeyPress) => {
    const action = galleryKeyAction(event.key, fullscreen);
    if (action === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (action === 'forward') pager.go(pager.page + 1);
    else if (action === 'back') pager.go(pager.page - 1);
    else onClose?.();
  };
}

export interface ImageGalleryProps {
  summary: Pick<SummaryModel, 'imageUrls'>;
  /** shown above the pictures, beside the full-screen button */
  heading?: ReactNode;
  /** already limited to the pages there are */
  initialPage: number;
  onPageChanged: (page: number) => void;
}

/** A key meant for what the student is typing in, not for the gallery. */
function typing(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null);
}

export function ImageGallery({ summary, heading, initialPage, onPageChanged }: ImageGalleryProps) {
  const { t: a11y } = useTranslation('a11y');
  const urls = summary.imageUrls;
  useFreshAddresses(urls);
  const n = urls.length;
  const pager = usePager(n, initialPage, onPageChanged);
  const root = useRef<HTMLDivElement>(null);
  const { t } = useTranslation('gallery');

  const mounted = useMounted();
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  // the full-screen page: open at `from`; `returned` is the page it handed back
  const [fullscreenFrom, setFullscreenFrom] = useState<number | null>(null);

  // the arrows page the gallery wherever the focus is, while it is on screen and
  // no text field has the focus; the full-screen page has its own
  const onKey = useKeys(pager, false);
  const keyHandler = useEffectEvent(onKey);
  const fullscreenOpen = fullscreenFrom !== null;
  useEffect(() => {
    if (fullscreenOpen) return;
    const listener = (event: KeyboardEvent) => {
      const gallery = root.current;
      if (!gallery || gallery.closest('.ion-page-hidden') !== null || typing(event.target)) return;
      keyHandler(event);
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [fullscreenOpen]);
  const modal = useRef<HTMLIonModalElement>(null);
  const returned = useRef<number | undefined>(undefined);

  const openFullscreen = (_swiper?: unknown, event?: Event) => {
    // the retry of a page not on the device is a tap on the page too
    if (event?.target instanceof Element && event.target.closest('button, ion-button')) return;
    returned.current = undefined;
    setFullscreenFrom(pager.page);
  };
  const closeFullscreen = (page: number | undefined) => {
    returned.current = page;
    void modal.current?.dismiss();
  };
  const onFullscreenClosed = () => {
    setFullscreenFrom(null);
    const k = returned.current;
    returned.current = undefined;
    if (!mounted.current) return;
    root.current?.focus({ preventScroll: true });
    // closed by the system back: nothing changes
    if (k !== undefined) pager.jump(k);
  };

  return (
    <>
      {/* every button off the pictures, which have labels up to their edges */}
      <div className="gallery" ref={root} tabIndex={-1}>
        <div className="gallery-top">
          {heading}
          <RowButton icon={expand} tooltip={t('fullScreen')} enabled onTap={openFullscreen} />
        </div>
        <div className="gallery-area">
          <Swiper {...pager.swiperProps} className="gallery-swiper" zoom={{ minRatio: 1, maxRatio: 3, toggle: false }} onClick={openFullscreen}>
            {pages(urls, pager, (path, i) => (
              <CachedImage path={path} alt={t('page', { n: i + 1 })} broken={pageNotOnDevice} />
            ))}
          </Swiper>
        </div>
        {n > 1 ? (
          <div className="gallery-row">
            <RowButton icon={playSkipBackOutline} tooltip={t('first')} enabled={pager.page >= 1} onTap={() => pager.go(0)} />
            <RowButton icon={arrowBack} tooltip={t('previous')} enabled={pager.page >= 1} onTap={() => pager.go(pager.page - 1)} />
            <span className="gallery-counter">
              {pager.page + 1} / {n}
            </span>
            <RowButton icon={arrowForward} tooltip={t('next')} enabled={pager.page < n - 1} onTap={() => pager.go(pager.page + 1)} />
            <RowButton icon={playSkipForwardOutline} tooltip={t('last')} enabled={pager.page < n - 1} onTap={() => pager.go(n - 1)} />
          </div>
        ) : null}
      </div>
      {/* beside the gallery, not inside: its keys must not page the gallery too */}
      <IonModal
        ref={modal}
        className="fullscreen-gallery-modal"
        aria-label={a11y('dialog.gallery')}
        isOpen={fullscreenFrom !== null}
        // Escape and the back button are the gallery's own: they decide what is handed back
        backdropDismiss={false}
        onDidDismiss={onFullscreenClosed}
      >
        {fullscreenFrom !== null ? <FullscreenGallery imageUrls={urls} initialPage={fullscreenFrom} onClose={closeFullscreen} /> : null}
      </IonModal>
    </>
  );
}

/** System bars hidden while mounted, where the platform has them. */
function useImmersive(): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    void StatusBar.hide().catch(() => undefined);
    return () => void StatusBar.show().catch(() => undefined);
  }, []);
}

export interface FullscreenGalleryProps {
  imageUrls: readonly string[];
  initialPage: number;
  /** the page to hand back (close button, Escape), or undefined for the system back */
  onClose: (page: number | undefined) => void;
}

export function FullscreenGallery({ imageUrls, initialPage, onClose }: FullscreenGalleryProps) {
  const n = imageUrls.length;
  const pager = usePager(n, initialPage);
  const root = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const finish = (page: number | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(page);
  };
  const onKey = useKeys(pager, true, () => finish(pager.page));
  useSystemBack(() => finish(undefined));
  useImmersive();
  useScreenProtection();
  const { t } = useTranslation('gallery');

  useEffect(() => {
    const focus = () => root.current?.focus({ preventScroll: true });
    focus();
    // the modal takes the focus while it opens: take it back once it is up
    const modal = root.current?.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus);
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);

  return (
    // the counter and the buttons above and below the picture, none over it
    <div className="fullscreen-gallery" ref={root} tabIndex={-1} onKeyDown={onKey}>
      <div className="fullscreen-top">
        {n > 1 ? (
          <span className="fullscreen-counter">
            {pager.page + 1} / {n}
          </span>
        ) : (
          <span />
        )}
        <OverlayButton className="fullscreen-close" icon={close} label={t('close')} enabled onTap={() => finish(pager.page)} />
      </div>
      <div className="fullscreen-pages">
        <Swiper {...pager.swiperProps} className="gallery-swiper" zoom={{ minRatio: 1, maxRatio: 5 }}>
          {pages(imageUrls, pager, (path, i) => (
            <CachedImage
              path={path}
              alt={t('page', { n: i + 1 })}
              loading={<IonSpinner name="circular" className="fullscreen-spinner" aria-label={t('loading')} />}
              broken={<BrokenImageIcon color="rgba(255, 255, 255, 0.54)" />}
            />
          ))}
        </Swiper>
      </div>
      <PageButtons pager={pager} count={n} />
    </div>
  );
}
