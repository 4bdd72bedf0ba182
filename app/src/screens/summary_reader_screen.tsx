// The summary reader: a summary's pictures or Markdown text, and under it the
// reading bar that counts readings, sets the goal and opens the quizzes.
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { addCircleOutline, bookmarkOutline, bookOutline, checkmark, helpCircleOutline, lockClosed, removeCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { withName } from '../core/paths';
import { useScreenProtection } from '../core/screen_protection';
import { isJsonObject, type SummaryModel } from '../models/models';
import {
  invalidate,
  keys,
  markSummaryOpened,
  quizzesUnlocked,
  readCountsProvider,
  remainingReadings,
  saveReadingPosition,
  setReadTarget,
  useReadCount,
  useReadTarget,
  useReadingPosition,
  useSummary,
  useToggleBookmark,
} from '../providers/providers';
import { AsyncView } from '../widgets/async_view';
import { LoadingView, PageHeader, PaywallOrError } from '../widgets/common';
import { ImageGallery, clampPage } from '../widgets/image_gallery';
import { useMounted, useSnack } from '../widgets/forms';
import './summary_reader_screen.css';

export const ADDED_TO_FAVORITES = 'Added to favorites';
export const REMOVED_FROM_FAVORITES = 'Removed from favorites';

/** The message for a bookmark answer: only a plain true means the summary is now a favourite. */
export function bookmarkMessage(answer: unknown): string {
  // The object check comes first so that reading the property cannot throw on null or undefined.
  // The comparison is strict: an answer of {bookmarked: 1} gives the "removed" text.
  return isJsonObject(answer) && answer.bookmarked === true ? ADDED_TO_FAVORITES : REMOVED_FROM_FAVORITES;
}

export function readingMessage(count: number, queued: boolean): string {
  // A count of 3 that was queued gives "Reading saved offline · read 3 times"; the escape is the
  // middle dot.
  return `${queued ? 'Reading saved offline' : 'Reading saved'} \u00b7 read ${count} times`;
}

/**
 * Loads the summary by id and hands it to ReaderView once it is there. A failure shows the paywall
 * or error view instead, whose retry invalidates this one summary. The header and its bookmark
 * button stand outside that switch, so they are shown while loading and after a failure too.
 */
export function SummaryReaderScreen({ id }: { id: number }) {
  useScreenProtection();
  const summary = useSummary(id);
  const bookmark = useToggleBookmark(id);
  const snack = useSnack();

  // The id is the only dependency, so a reload or a bookmark answer that renders the screen again
  // does not mark the summary again, while a change of id does.
  useEffect(() => {
    // once per opening, after the first frame; nobody waits for it
    void markSummaryOpened(id);
  }, [id]);

  // a failed toggle changes nothing and says nothing
  const toggleBookmark = () => bookmark.run(undefined, { onSuccess: (answer) => snack(bookmarkMessage(answer)) });

  return (
    <IonPage>
      <PageHeader
        primary
        end={
          <IonButton onClick={toggleBookmark} aria-label="Bookmark" title="Bookmark">
            <IonIcon slot="icon-only" icon={bookmarkOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="reader-content">
        <AsyncView value={summary} error={(error) => <PaywallOrError error={error} onRetry={() => void invalidate(keys.summary(id))} />}>
          {(data) => <ReaderView summary={data} />}
        </AsyncView>
      </IonContent>
    </IonPage>
  );
}

/**
 * Pictures win over text: a summary that has both shows only its pictures, and one with neither
 * shows an empty Markdown view. The count and the goal come from their own hooks, not from the
 * summary, and are passed down to the bar.
 */
export function ReaderView({ summary }: { summary: SummaryModel }) {
  const count = useReadCount(summary.id);
  const target = useReadTarget();
  const router = useIonRouter();
  const mounted = useMounted();
  const snack = useSnack();

  // Records one reading and reports the result in a short message.
  async function read() {
    // The message uses the count returned here because the one from the render is out of date by
    // now: with 2 readings on screen, this closure still holds 2 while the answer says 3.
    const { count: now, queued } = await readCountsProvider().addRead(summary.id);
    // The student may leave while the reading is being saved; it is still recorded, only the
    // message is dropped.
    if (mounted.current) snack(readingMessage(now, queued), false, 1000);
  }

  return (
    <div className="reader">
      <h1 className="reader-title">{summary.title}</h1>
      <div className="reader-body">
        {summary.imageUrls.length > 0 ? <PicturePages summary={summary} /> : <MarkdownView text={summary.content ?? ''} />}
      </div>
      <ReadingBar
        count={count}
        target={target}
        reached={quizzesUnlocked(count, target)}
        onTargetChanged={setReadTarget}
        onRead={() => void read()}
        onQuiz={() => router.push(withName(`/summary/${summary.id}/quizzes`, summary.title), 'forward', 'push')}
      />
    </div>
  );
}

/** The pictures, from the page saved last (the first when none was saved); every page change is saved. */
function PicturePages({ summary }: { summary: SummaryModel }) {
  const position = useReadingPosition(summary.id);
  // The gallery takes its starting page as an initial value, so it is not created until the saved
  // page is known.
  if (position.state === 'loading') return <LoadingView />;
  // A position that failed to load must not block the reader, so it starts on the first picture.
  // The saved page is fitted to the present number of pictures, which may have changed since it
  // was stored.
  const start = position.state === 'data' ? clampPage(position.data, summary.imageUrls.length) : 0;
  return <ImageGallery summary={summary} initialPage={start} onPageChanged={(page) => void saveReadingPosition(summary.id, page)} />;
}

// Links lead nowhere from a summary, and written HTML is never rendered.
const markdownComponents: Components = {
  // Only the children are taken from the link, so its label stays readable and its address is
  // dropped.
  a: ({ children }) => <span className="markdown-link">{children}</span>,
  // Plain Markdown has no tables; they exist here through remarkGfm. The wrapper gives the styles
  // an element around the table.
  table: ({ children }) => (
    <div className="markdown-table">
      <table>{children}</table>
    </div>
  ),
};

/**
 * With skipHtml, raw HTML in the text is left out altogether instead of being shown as literal
 * characters.
 */
export function MarkdownView({ text }: { text: string }) {
  return (
    <div className="markdown-view">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={markdownComponents}>
        {text}
      </Markdown>
    </div>
  );
}

/**
 * The bar keeps no state: it draws the values it is given and reports presses, and its owner
 * stores the changes.
 */
export interface ReadingBarProps {
  count: number;
  target: number;
  /**
   * Passed in, not worked out here. It has to match count and target, because the locked button
   * computes the missing readings from those two.
   */
  reached: boolean;
  /**
   * Receives the new goal itself, not the step up or down.
   */
  onTargetChanged: (target: number) => void;
  onRead: () => void;
  onQuiz: () => void;
}

/**
 * The two goal buttons keep the goal between 1 and 20 by being disabled at the ends: at 1, "lower"
 * is off since 1 < 2; at 19, "raise" still works and gives 20, where 20 > 19 turns it off. Nothing
 * here clamps a target that arrives outside that range.
 */
export function ReadingBar({ count, target, reached, onTargetChanged, onRead, onQuiz }: ReadingBarProps) {
  return (
    <div className="reading-bar">
      <div className="reading-bar-row">
        <span className={`read-chip ${count >= 1 ? 'read-chip-read' : 'read-chip-unread'}`}>
          <IonIcon icon={bookOutline} aria-hidden="true" />
          Read {count} times
        </span>
        <span className="reading-goal">
          <span className="reading-goal-label">Goal: </span>
          <button
            type="button"
            className="icon-button reading-goal-button"
            aria-label="Lower the goal"
            title="Lower the goal"
            disabled={target < 2}
            onClick={() => onTargetChanged(target - 1)}
          >
            <IonIcon icon={removeCircleOutline} aria-hidden="true" />
          </button>
          <span className="reading-goal-value" aria-label={`Goal ${target}`}>
            {target}
          </span>
          <button
            type="button"
            className="icon-button reading-goal-button"
            aria-label="Raise the goal"
            title="Raise the goal"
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
          <span className="reading-action-label">J'ai lu (+1)</span>
        </IonButton>
        {reached ? (
          <IonButton onClick={onQuiz}>
            <IonIcon slot="start" icon={helpCircleOutline} aria-hidden="true" />
            <span className="reading-action-label">Take the quiz</span>
          </IonButton>
        ) : (
          <IonButton disabled>
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            <span className="reading-action-label">{remainingReadings(count, target)} more reading(s)</span>
          </IonButton>
        )}
      </div>
    </div>
  );
}
