// The home tab: greeting with the notification bell, progress, the summary to
// resume, announcements and what is new. Everything comes from the loaders.
import { IonCard, IonContent, IonIcon, IonModal, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  book,
  build,
  chevronForward,
  clipboard,
  megaphone,
  notifications as bell,
  notificationsOutline,
  playCircle,
  ribbon,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { AnnouncementModel, DashboardStats, LastReadModel, NotificationModel, SummaryModel } from '../../models/models';
import {
  invalidate,
  keys,
  markNotificationsRead,
  useAnnouncements,
  useAuth,
  useDashboard,
  useLastRead,
  useNotifications,
  useRecentSummaries,
  useActivity,
  useModuleProgress,
  useReadCounts,
  useReadTarget,
  type AsyncValue,
} from '../../providers/providers';
import { cssColor, Palette } from '../../theme/app_theme';
import { AsyncView } from '../../widgets/async_view';
import { LetterAvatar } from '../../widgets/avatars';
import { NavTile, PullToRefresh } from '../../widgets/common';
import { usePush } from '../../widgets/navigation';
import { ModuleProgressCard, startedModules, StudyStreak } from '../../widgets/progress_views';
import './home_tab.css';
import { useTranslation } from 'react-i18next';

// ---------------------------------------------------------------------------
// Rules

/** "Page 3 · read 3×" for a last page of 2 (counted from 0) read three times. */
export function resumeLine(lastPage: number, count: number): string {
  // With a count of 0 the second half is left out, so a summary opened but not yet counted as read
  // gives just "Page 1".
  return `Page ${lastPage + 1}${count > 0 ? ` · read ${count}×` : ''}`;
}

/** The calendar date of a creation timestamp; none when the text is too short to hold one. */
export function announcementDate(createdAt: string): string | null {
  // The text is cut, not parsed: "YYYY-MM-DDThh:mm" gives "YYYY-MM-DD". The day is therefore the
  // one written in the timestamp, with no shift to the device's time zone, and the content of the
  // ten characters is not checked.
  return createdAt.length >= 10 ? createdAt.slice(0, 10) : null;
}

/**
 * The icon and its colour for one kind of announcement.
 */
export interface AnnouncementLook {
  icon: string;
  /** CSS colour */
  color: string;
}

const INDIGO = cssColor(Palette.indigo);
/**
 * Keyed by the announcement's kind exactly as it arrives; a new kind needs an entry here, or it
 * gets the general look below.
 */
const LOOKS: Record<string, AnnouncementLook> = {
  maintenance: { icon: build, color: cssColor(Palette.amber) },
  quiz: { icon: clipboard, color: cssColor(Palette.blue) },
  summary: { icon: book, color: INDIGO },
};
/**
 * Shared by every kind that has no entry of its own.
 */
const OTHER_KIND: AnnouncementLook = { icon: megaphone, color: INDIGO };

/**
 * The match is case-sensitive, so "quiz" gets the clipboard and "Quiz" the megaphone. Checking own
 * keys matters because a plain lookup of a kind such as "constructor" would find a member
 * inherited from Object and not a look.
 */
export function announcementLook(kind: string): AnnouncementLook {
  return Object.hasOwn(LOOKS, kind) ? LOOKS[kind] : OTHER_KIND;
}

/** An average score as a whole percentage, halves upward. */
export function scoreText(averageScore: number): string {
  // 72.5 becomes "73%" and 72.4 becomes "72%".
  return `${Math.round(averageScore)}%`;
}

/** Unread notifications; 0 while the first load runs and when it failed. */
export function unreadCount(notifications: AsyncValue<readonly NotificationModel[]>): number {
  // Five notifications of which two are read give 3. The bell uses 0 to hide its badge, so a
  // failed load looks the same as having nothing unread.
  return notifications.state === 'data' ? notifications.data.filter((n) => !n.isRead).length : 0;
}

// ---------------------------------------------------------------------------
// The tab

/**
 * What a pull on the home tab reloads, in this order; the bell follows the
 * notifications, and the subscription is asked again in case it changed.
 */
export function refreshHome(): void {
  // The list holds the key functions themselves, and each is called only when its turn comes.
  for (const key of [keys.announcements, keys.lastRead, keys.recentSummaries, keys.dashboard, keys.notifications, keys.activity, keys.moduleProgress, keys.mySubscription]) {
    // Not awaited, so a slow or failing reload does not hold up the ones after it.
    void invalidate(key());
  }
}

/**
 * Loads what the hero card, the resume card and the two lists need; the study sections and the
 * bell call their own loaders. Each part handles its own loading and failure, so one failed
 * request never blanks the whole tab.
 */
export function HomeTab() {
  const { user } = useAuth();
  const dashboard = useDashboard();
  const announcements = useAnnouncements();
  // Loaded data may still be null, which means there is nothing to resume; the card is shown only
  // when both checks pass.
  const lastRead = useLastRead();
  const recent = useRecentSummaries();

  return (
    <IonContent>
      {/* each section keeps what it shows until its reload replaces it */}
      <PullToRefresh onPull={refreshHome} />
      <div className="home-tab">
        <header className="home-header">
          <div className="home-greeting">
            <span className="home-hello">Hello,</span>
            <h1 className="home-name text-title-large">{user?.fullName ?? 'Student'}</h1>
          </div>
          <NotificationBell />
          <LetterAvatar fullName={user?.fullName} className="home-avatar" />
        </header>
        <HeroCard stats={dashboard} />
        {lastRead.state === 'data' && lastRead.data !== null ? <ResumeCard lastRead={lastRead.data} /> : null}
        <StudySection />
        <ModulesSection />
        <SectionTitle text="Announcements" />
        <Announcements value={announcements} />
        <RecentSummaries value={recent} />
      </div>
    </IonContent>
  );
}

/** The streak and calendar; left out while it loads or when it fails, like the resume card. */
function StudySection() {
  // Called ahead of the early return, as hooks must run on every render. Loading, failure and an
  // empty list of days all leave out the heading along with the streak.
  const activity = useActivity();
  // a student who has done nothing yet sees the home as it always was
  if (activity.state !== 'data' || activity.data.days.length === 0) return null;
  return (
    <>
      <SectionTitle text="Study streak" />
      <StudyStreak activity={activity.data} />
    </>
  );
}

/** Progress in the modules the student has started; nothing before the first. */
function ModulesSection() {
  // The three hooks run before the first return for the same reason as in the section above,
  // though counts and goal are used only once the modules are there.
  const modules = useModuleProgress();
  const counts = useReadCounts();
  const goal = useReadTarget();
  if (modules.state !== 'data') return null;
  // The read counts serve twice: here they help decide which modules have been started, and below
  // they feed each card's progress together with the goal.
  const started = startedModules(modules.data, counts);
  // Without this check, the heading would stand over an empty space for a student who has not
  // started a module.
  if (started.length === 0) return null;
  return (
    <>
      <SectionTitle text="Progress by module" />
      {started.map((m) => (
        <ModuleProgressCard key={m.moduleId} module={m} counts={counts} goal={goal} />
      ))}
    </>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="home-section-title text-title-medium">{text}</h2>;
}

/**
 * Unlike the recent summaries, this section keeps its heading on failure, since HomeTab draws it
 * outside; the error text then takes the place of the cards.
 */
function Announcements({ value }: { value: AsyncValue<readonly AnnouncementModel[]> }) {
  return (
    <AsyncView value={value} error={() => <p className="home-quiet">Unable to load announcements</p>}>
      {(announcements) =>
        announcements.length === 0 ? (
          <p className="home-quiet">No announcements yet</p>
        ) : (
          <div className="home-list">
            {announcements.map((a, i) => (
              <AnnouncementCard key={i} announcement={a} />
            ))}
          </div>
        )
      }
    </AsyncView>
  );
}

/** "New" and what is new; a failure leaves out the heading too, rather than a heading over nothing. */
function RecentSummaries({ value }: { value: AsyncValue<readonly SummaryModel[]> }) {
  // Has to stay above the error return: a hook skipped on a failed load would change the hook
  // order between renders.
  const push = usePush();
  if (value.state === 'error') return null;
  return (
    <>
      <SectionTitle text="New" />
      <AsyncView value={value} error={() => null}>
        {(summaries) =>
          summaries.length === 0 ? (
            <p className="home-quiet">Nothing new</p>
          ) : (
            <div className="home-list home-recent">
              {summaries.map((s) => (
                <NavTile
                  key={s.id}
                  leading={<IonIcon icon={book} className="home-recent-icon" aria-hidden="true" />}
                  title={s.title}
                  onTap={() => push(`/summary/${s.id}`)}
                />
              ))}
            </div>
          )
        }
      </AsyncView>
    </>
  );
}

// ---------------------------------------------------------------------------
// Cards

export function HeroCard({ stats }: { stats: AsyncValue<DashboardStats> }) {
  // The card and its heading are always drawn; only the figures depend on the loader, so loading
  // shows a spinner and a failure a dash inside the same frame.
  const push = usePush();

  // Builds one figure of the card. Passing onTap makes it a real button with a chevron and a
  // ripple, reachable by keyboard; without it, the figure is a plain block. Of the three figures
  // below, only "Favorites" passes one.
  const stat = (value: string, label: string, onTap?: () => void): ReactNode => {
    // Shared by both forms, so a tappable figure and a plain one show value and label in the same
    // way.
    const inner = (
      <>
        <span className="hero-stat-value">
          {value}
          {onTap ? <IonIcon icon={chevronForward} className="hero-stat-chevron" aria-hidden="true" /> : null}
        </span>
        <span className="hero-stat-label">{label}</span>
      </>
    );
    return onTap ? (
      <button type="button" className="hero-stat hero-stat-tappable ion-activatable" onClick={onTap}>
        {inner}
        <IonRippleEffect />
      </button>
    ) : (
      <div className="hero-stat">{inner}</div>
    );
  };
  const divider = () => <span className="hero-divider" aria-hidden="true" />;

  return (
    <section className="hero-card app-gradient" aria-label="Your progress">
      <span className="hero-heading">Your progress</span>
      <AsyncView
        value={stats}
        loading={<IonSpinner name="circular" className="hero-spinner" aria-label="Loading" />}
        error={() => <span className="hero-none">—</span>}
      >
        {(data) => (
          <>
          <div className="hero-stats">
            {stat(scoreText(data.averageScore), 'Average score')}
            {divider()}
            {stat(String(data.quizzesTaken), 'Quizzes taken')}
            {divider()}
            {stat(String(data.bookmarksCount), 'Favorites', () => push('/favorites'))}
          </div>
          <span className="hero-caption">Average score: the latest score of each quiz</span>
          </>
        )}

      </AsyncView>
    </section>
  );
}

/**
 * Rendered only when there is a summary to resume. The page shown here is just a label: the path
 * carries the id alone, and the reader looks up the saved position itself for a summary with
 * pictures.
 */
function ResumeCard({ lastRead }: { lastRead: LastReadModel }) {
  const push = usePush();
  return (
    <button
      type="button"
      className="resume-card ion-activatable"
      onClick={() => push(`/summary/${lastRead.id}`)}
    >
      <IonIcon icon={playCircle} className="resume-play" aria-hidden="true" />
      <span className="resume-text">
        <span className="resume-kicker">Resume reading</span>
        <span className="resume-title">{lastRead.title}</span>
        <span className="resume-progress">{resumeLine(lastRead.lastPage, lastRead.count)}</span>
      </span>
      <IonIcon icon={chevronForward} className="resume-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * A timestamp too short for a date and an empty body each leave out their element, so no blank
 * line remains in the card.
 */
function AnnouncementCard({ announcement: a }: { announcement: AnnouncementModel }) {
  const look = announcementLook(a.kind);
  const date = announcementDate(a.createdAt);
  return (
    <IonCard className="announcement-card">
      <div className="announcement-row">
        <div className="announcement-icon" style={{ color: look.color }}>
          <IonIcon icon={look.icon} aria-hidden="true" />
        </div>
        <div className="announcement-text">
          <div className="announcement-title-line">
            <span className="announcement-title">{a.title}</span>
            {date !== null ? <span className="announcement-date">{date}</span> : null}
          </div>
          {a.body ? <p className="announcement-body">{a.body}</p> : null}
        </div>
      </div>
    </IonCard>
  );
}

// ---------------------------------------------------------------------------
// Notifications

function NotificationBell() {
  // Used for the dialog's accessible name; the other texts of the bell are written in place.
  const { t } = useTranslation('a11y');
  const notifications = useNotifications();
  // Held here and not in the sheet, because the bell opens the modal and the modal's dismissal
  // closes it.
  const [open, setOpen] = useState(false);
  // Counted afresh on each render from the loaded list, so the badge has no state of its own that
  // could drift from it.
  const count = unreadCount(notifications);

  const openSheet = () => setOpen(true);

  // The badge is hidden from screen readers because the button's label already carries the number:
  // with 3 unread it says "Notifications, 3 unread". At 0 both the badge and that part of the
  // label disappear.
  return (
    <>
      <button
        type="button"
        className="bell ion-activatable"
        title="Notifications"
        aria-label={count > 0 ? `Notifications, ${count} unread` : 'Notifications'}
        onClick={openSheet}
      >
        <IonIcon icon={notificationsOutline} aria-hidden="true" />
        {count > 0 ? (
          <span className="bell-badge" aria-hidden="true">
            {count}
          </span>
        ) : null}
        <IonRippleEffect type="unbounded" />
      </button>
      <IonModal
        isOpen={open}
        className="notifications-modal"
        aria-label={t('dialog.notifications')}
        breakpoints={[0, 0.6, 0.9]}
        initialBreakpoint={0.6}
        // however it closes: a swipe, a tap outside, the back action
        onDidDismiss={() => {
          // A swipe or a tap outside closes the modal without touching this state. Left at true,
          // the next press of the bell would change nothing and the sheet would not open again.
          setOpen(false);
          // Done on closing and not on opening, so unread titles keep their emphasis while the
          // student looks at the sheet. It is not awaited; the sheet closes whether or not the
          // request succeeds.
          void markNotificationsRead();
        }}
      >
        <NotificationsSheet />
      </IonModal>
    </>
  );
}

/**
 * Calls the same loader hook as the bell instead of receiving the list, so it can show its own
 * loading, error and empty states. Rows appear in the order the loader gives them.
 */
export function NotificationsSheet() {
  const notifications = useNotifications();
  return (
    <IonContent className="notifications-sheet">
      <AsyncView value={notifications} error={() => <p className="sheet-message">Unable to load notifications</p>}>
        {(list) =>
          list.length === 0 ? (
            <p className="sheet-message">No notifications yet</p>
          ) : (
            <ul className="sheet-list" aria-label="Notifications">
              <li className="sheet-heading">Notifications</li>
              {list.map((n, i) => (
                <NotificationRow key={i} notification={n} />
              ))}
            </ul>
          )
        }
      </AsyncView>
    </IonContent>
  );
}

/**
 * Only the kind "payment" gets the ribbon, and any other kind gets the bell. An unread title
 * carries an extra class, and an absent or empty body is left out.
 */
function NotificationRow({ notification: n }: { notification: NotificationModel }) {
  return (
    <li className="sheet-row">
      <span className="sheet-avatar">
        <IonIcon icon={n.kind === 'payment' ? ribbon : bell} aria-hidden="true" />
      </span>
      <span className="sheet-text">
        <span className={n.isRead ? 'sheet-title' : 'sheet-title sheet-title-unread'}>{n.title}</span>
        {n.body ? <span className="sheet-body">{n.body}</span> : null}
      </span>
    </li>
  );
}
