// The summary reader: a summary's pictures or Markdown text, and under it the
// reading bar that counts readings, sets the goal and opens the quizzes.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  addCircleOutline,
  bookmark as bookmarkFilled,
  bookmarkOutline,
  bookOutline,
  checkmark,
  chevronForward,
  lockClosed,
  removeCircleOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';
import { useTranslation } from 'react-i18next';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { whenIdle } from '../../shared/idle';
import { withName } from '../paths';
import { useScreenProtection } from '../device/screen_protection';
import { textsOf } from '../../shared/i18n/i18n';
import { isJsonObject } from '../../shared/wire/reader';
import type { SummaryModel } from '../features/courses/model';
import { invalidate } from '../query/query_client';
import { markSummaryOpened, saveReadingPosition, useToggleBookmark } from '../features/reading/mutations';
import { quizzesUnlocked, remainingReadings } from '../features/reading/model';
import { readCountsProvider, setReadTarget, useReadCount, useReadTarget } from '../features/reading/read_counts';
import { useReadingPosition, useBookmarks } from '../features/reading/queries';
import { useSummary, courseKeys } from '../features/courses/queries';
import type { AsyncValue } from '../query/async_value';
import { AsyncView } from '../components/async_view';
import { LoadingView, PageHeader, PaywallOrError } from '../components/common';
import { ImageGallery, clampPage } from '../features/pictures/image_gallery';
import { useLeave, useMounted, useSnack, useSnackAnchor } from '../components/forms';
import { QUIZ_ICON } from '../components/icons';
import { usePush } from '../components/navigation';
import './summary_reader_screen.css';

/** Only a plain true in a bookmark answer means the summary is now a favourite. */
export const isBookmarked = (answer: unknown): boolean => isJsonObject(answer) && answer.bookmarked === true;

export function bookmarkMessage(answer: unknown): string {
  return textsOf('reader')(isBookmarked(answer) ? 'added' : 'removed');
}

export function readingMessage(count: number, queued: boolean): string {
  return textsOf('reader')(queued ? 'savedOffline' : 'saved', { count });
}

/**
 * Whether the summary is a favourite: the summary says (a server of before that
 * field: the bookmark pages loaded say), and a toggle's answer says it sooner.
 */
function useFavourite(id: number, summary: AsyncValue<SummaryModel>): { favourite: boolean; answered: (favourite: boolean) => void } {
  const bookmarks = useBookmarks();
  const told = summary.state === 'data' ? summary.data.isBookmarked : null;
  const listed = told ?? (bookmarks.state === 'data' && bookmarks.data.some((b) => b.id === id));
  const [answer, setAnswer] = useState<{ favourite: boolean; list: AsyncValue<unknown> } | null>(null);
  return {
    favourite: answer !== null && answer.list === bookmarks ? answer.favourite : listed,
    answered: (favourite) => setAnswer({ favourite, list: bookmarks }),
  };
}

export function SummaryReaderScreen({ id }: { id: number }) {
  useScreenProtection();
  const summary = useSummary(id);
  const bookmark = useToggleBookmark(id);
  const { favourite, answered } = useFavourite(id, summary);
  const snack = useSnack();
  const leave = useLeave('/home');
  const { t } = useTranslation('reader');

  // a failed toggle changes nothing and says nothing; a tap while one runs does nothing
  const toggleBookmark = () =>
    bookmark.run(undefined, {
      onSuccess: (answer) => {
        answered(isBookmarked(answer));
        snack(bookmarkMessage(answer));
      },
    });

  return (
    <IonPage>
      <PageHeader
        primary
        end={
          <IonButton onClick={toggleBookmark} aria-label={t('bookmark')} title={t('bookmark')} aria-pressed={favourite}>
            <IonIcon slot="icon-only" icon={favourite ? bookmarkFilled : bookmarkOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="reader-content">
        <AsyncView
          value={summary}
          error={(error) => (
            <PaywallOrError error={error} busy={summary.state === 'error' && summary.reloading} onRetry={() => void invalidate(courseKeys.summary(id))} onBack={leave} />
          )}
        >
          {(data) => <ReaderView summary={data} />}
        </AsyncView>
      </IonContent>
    </IonPage>
  );
}

export function ReaderView({ summary }: { summary: SummaryModel }) {
  const { t: a11y } = useTranslation('a11y');
  const count = useReadCount(summary.id);
  const target = useReadTarget();
  const push = usePush();
  const mounted = useMounted();
  const snack = useSnack();
  const bar = useRef<HTMLDivElement>(null);
  useSnackAnchor(bar);
  const barShown = useBarShown(bar);

  useEffect(() => {
    // once per opening, and only once the summary is shown: not for a paywall or a
    // failure; after the first paint, as the resume card it reloads is not on screen;
    // a reader closed before then was barely opened
    const id = summary.id;
    return whenIdle(() => void markSummaryOpened(id));
  }, [summary.id]);

  async function read() {
    const { count: now, queued } = await readCountsProvider().addRead(summary.id);
    if (mounted.current) snack(readingMessage(now, queued), false, 1000);
  }

  const markdown = summary.content ?? '';
  return (
    <div className="reader">
      {summary.imageUrls.length > 0 ? (
        <div className="reader-pages">
          <PicturePages
            summary={summary}
            heading={
              // the pictures keep the height: a long title is cut to two lines
              <h1 className="reader-title reader-title-short" title={summary.title}>
                {summary.title}
              </h1>
            }
          />
        </div>
      ) : (
        // the title scrolls away with the text; a keyboard reaches the text to scroll it
        <div className="reader-scroll" tabIndex={0} role="region" aria-label={a11y('region.summary')} onScroll={barShown.onScroll}>
          {/* a text headed by its own title is not given it twice */}
          {opensWithTitle(markdown, summary.title) ? null : <h1 className="reader-title">{summary.title}</h1>}
          <MarkdownView text={markdown} />
        </div>
      )}
      {/* out of the way while the student reads on, back as they scroll up or reach the end */}
      <div ref={bar} className={barShown.shown ? 'reader-bar' : 'reader-bar reader-bar-hidden'} inert={!barShown.shown}>
        <div className="reader-bar-fold">
          <ReadingBar
            count={count}
            target={target}
            reached={quizzesUnlocked(count, target)}
            onTargetChanged={setReadTarget}
            onRead={() => void read()}
            onQuiz={() => push(withName(`/summary/${summary.id}/quizzes`, summary.title))}
          />
        </div>
      </div>
    </div>
  );
}

/** Whether Markdown's first line is a level-one heading saying `title`, whatever its emphasis and case. */
export function opensWithTitle(markdown: string, title: string): boolean {
  const first = markdown.trimStart().split('\n', 1)[0];
  const heading = /^#[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/.exec(first);
  const plain = (text: string) => text.replace(/[*_`]/g, '').replace(/\s+/g, ' ').trim().toLocaleLowerCase();
  return heading !== null && plain(heading[1]) === plain(title);
}

// a scroll of less is a finger resting, not a direction
const SCROLL_STEP = 6;
// within this of the end (the text's bottom margin at the largest size, and a little) the bar is up: its buttons are what comes after the text
const END_ZONE = 96;

/**
 * Whether the reading bar is up: down while the text scrolls down, up as it
 * scrolls up or reaches its end. Hiding the bar lengthens the text's box by the
 * bar's height, so it hides only further than that from the end: the box
 * growing or shrinking at the end never flips it back and forth.
 */
export function useBarShown(bar: RefObject<HTMLElement | null>): { shown: boolean; onScroll: (e: UIEvent<HTMLElement>) => void } {
  const [shown, setShown] = useState(true);
  const last = useRef(0);
  const barHeight = useRef(0);
  const onScroll = useCallback(
    (e: UIEvent<HTMLElement>) => {
      const box = e.currentTarget;
      const top = box.scrollTop;
      const step = top - last.current;
      if (Math.abs(step) < SCROLL_STEP) return;
      last.current = top;
      const toEnd = box.scrollHeight - top - box.clientHeight;
      if (shown && bar.current) barHeight.current = bar.current.offsetHeight;
      if (step < 0 || toEnd <= END_ZONE) setShown(true);
      else if (toEnd > END_ZONE + barHeight.current) setShown(false);
    },
    [bar, shown],
  );
  return { shown, onScroll };
}

/** The pictures, from the page saved last (the first when none was saved); every page change is saved. */
function PicturePages({ summary, heading }: { summary: SummaryModel; heading: ReactNode }) {
  const position = useReadingPosition(summary.id);
  if (position.state === 'loading') {
    return (
      <div className="gallery">
        {heading}
        <LoadingView />
      </div>
    );
  }
  const start = position.state === 'data' ? clampPage(position.data, summary.imageUrls.length) : 0;
  return (
    <ImageGallery summary={summary} heading={heading} initialPage={start} onPageChanged={(page) => void saveReadingPosition(summary.id, page)} />
  );
}

/** A table wider than the text scrolls sideways; an edge shows there is more on that side. */
export function MarkdownTable({ children }: { children: ReactNode }) {
  const { t: a11y } = useTranslation('a11y');
  const box = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });
  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
  }, []);
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const watcher = new ResizeObserver(measure);
    watcher.observe(box.current);
    return () => watcher.disconnect();
  }, [measure]);
  const className = ['markdown-table', more.left && 'markdown-table-more-left', more.right && 'markdown-table-more-right'].filter(Boolean).join(' ');
  return (
    <div className="markdown-table-frame">
      <div ref={box} className={className} onScroll={measure} tabIndex={0} role="region" aria-label={a11y('region.table')}>
        <table>{children}</table>
      </div>
      {more.right ? <IonIcon icon={chevronForward} className="markdown-table-cue" aria-hidden="true" /> : null}
    </div>
  );
}

// Links lead nowhere from a summary, and written HTML is never rendered.
const markdownComponents: Components = {
  a: ({ children }) => <span className="markdown-link">{children}</span>,
  table: ({ children }) => <MarkdownTable>{children}</MarkdownTable>,
};

const REMARK_PLUGINS = [remarkGfm];

/** Parsed again only when the text changes: a new count or a message bar leaves it alone. */
export const MarkdownView = memo(function MarkdownView({ text }: { text: string }) {
  return (
    <div className="markdown-view">
      <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml components={markdownComponents}>
        {text}
      </Markdown>
    </div>
  );
});

export interface ReadingBarProps {
  count: number;
  target: number;
  reached: boolean;
  onTargetChanged: (target: number) => void;
  onRead: () => void;
  onQuiz: () => void;
}

export function ReadingBar({ count, target, reached, onTargetChanged, onRead, onQuiz }: ReadingBarProps) {
  const { t } = useTranslation('reader');
  return (
    <div className="reading-bar">
      <div className="reading-bar-row">
        <span className={`read-chip ${count >= 1 ? 'read-chip-read' : 'read-chip-unread'}`}>
          <IonIcon icon={bookOutline} aria-hidden="true" />
          {t('readCount', { count })}
        </span>
        <span className="reading-goal">
          <span className="reading-goal-label">{t('goal')}</span>
          <button
            type="button"
            className="icon-button reading-goal-button"
            aria-label={t('lower')}
            title={t('lower')}
            disabled={target < 2}
            onClick={() => onTargetChanged(target - 1)}
          >
            <IonIcon icon={removeCircleOutline} aria-hidden="true" />
          </button>
          <span className="reading-goal-value" aria-label={t('goalValue', { target })}>
            {target}
          </span>
          <button
            type="button"
            className="icon-button reading-goal-button"
            aria-label={t('raise')}
            title={t('raise')}
            disabled={target > 19}
            onClick={() => onTargetChanged(target + 1)}
          >
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="reading-bar-actions">
        <IonButton fill="outline" onClick={onRead}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          <span className="reading-action-label">{t('read')}</span>
        </IonButton>
        {reached ? (
          <IonButton onClick={onQuiz}>
            <IonIcon slot="start" icon={QUIZ_ICON} aria-hidden="true" />
            <span className="reading-action-label">{t('quiz')}</span>
          </IonButton>
        ) : (
          <IonButton disabled>
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            <span className="reading-action-label">{t('more', { count: remainingReadings(count, target) })}</span>
          </IonButton>
        )}
      </div>
    </div>
  );
}
