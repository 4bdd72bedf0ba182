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
import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPercent, formatShortDay } from '../../../shared/i18n/formats';
import { textsOf } from '../../../shared/i18n/i18n';
import type { ActivityModel, DashboardStats, ModuleProgressModel } from '../../features/progress/model';
import type { AnnouncementModel, NotificationModel } from '../../features/notifications/model';
import type { LastReadModel } from '../../features/reading/model';
import type { SummaryModel } from '../../features/courses/model';
import { invalidate } from '../../query/query_client';
import { markNotificationsRead } from '../../features/notifications/mutations';
import { useAnnouncements, useNotifications, useUnreadCount, notificationKeys } from '../../features/notifications/queries';
import { useAuth } from '../../../shared/session/session';
import { useDashboard, useActivity, useModuleProgress, progressKeys } from '../../features/progress/queries';
import { useLastRead, useRecentSummaries, readingKeys } from '../../features/reading/queries';
import { useReadCounts, useReadTarget } from '../../features/reading/read_counts';
import type { AsyncValue } from '../../query/async_value';
import { subscriptionKeys } from '../../features/subscriptions/queries';
import { AsyncView } from '../../components/async_view';
import { LetterAvatar } from '../../components/avatars';
import { LoadingView, NavTile, PullToRefresh } from '../../components/common';
import { usePush } from '../../components/navigation';
import { ModuleProgressCard, startedModules, StudyStreak } from '../../components/progress_views';
import { VirtualList } from '../../components/virtual_list';
import './home_tab.css';

// ---------------------------------------------------------------------------
// Rules

/** "Page 3 · read 3×" for a last page of 2 (counted from 0) read three times. */
export function resumeLine(lastPage: number, count: number): string {
  const t = textsOf('home');
  return count > 0 ? t('resume.pageRead', { page: lastPage + 1, count }) : t('resume.page', { page: lastPage + 1 });
}

/** The calendar date a creation timestamp starts with, as the server wrote it; none when it holds no date. */
export function announcementDate(createdAt: string): string | null {
  const [, y, m, d] = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt) ?? [];
  if (y === undefined) return null;
  const day = new Date(Number(y), Number(m) - 1, Number(d));
  return Number.isNaN(day.getTime()) ? null : formatShortDay(day);
}

export interface AnnouncementLook {
  icon: string;
  /** CSS colour */
  color: string;
}

// the inks, not the fills: indigo on a dark card would all but vanish
const INDIGO = 'var(--app-indigo-ink)';
const LOOKS: Record<string, AnnouncementLook> = {
  maintenance: { icon: build, color: 'var(--app-amber-ink)' },
  quiz: { icon: clipboard, color: 'var(--app-blue-ink)' },
  summary: { icon: book, color: INDIGO },
};
const OTHER_KIND: AnnouncementLook = { icon: megaphone, color: INDIGO };

export function announcementLook(kind: string): AnnouncementLook {
  return Object.hasOwn(LOOKS, kind) ? LOOKS[kind] : OTHER_KIND;
}

/** An average score as a whole percentage, halves upward. */
export function scoreText(averageScore: number): string {
  return formatPercent(Math.round(averageScore) / 100);
}

/** Unread notifications; 0 while the first load runs and when it failed. */
export function unreadCount(notifications: AsyncValue<readonly NotificationModel[]>): number {
  return notifications.state === 'data' ? notifications.data.filter((n) => !n.isRead).length : 0;
}

// ---------------------------------------------------------------------------
// The tab

/**
 * What a pull on the home tab reloads, in this order; the bell follows the
 * notifications, and the subscription is asked again in case it changed.
 */
export function refreshHome(): void {
  for (const key of [notificationKeys.announcements, readingKeys.lastRead, readingKeys.recentSummaries, progressKeys.dashboard, notificationKeys.notifications, notificationKeys.unread, progressKeys.activity, progressKeys.modules, subscriptionKeys.mine]) {
    void invalidate(key());
  }
}

/** Whether a load has ended, with data or with a failure. */
const settled = (value: AsyncValue<unknown>) => value.state !== 'loading';

export function HomeTab() {
  const { user } = useAuth();
  const dashboard = useDashboard();
  const { t } = useTranslation('home');
  // what lies below the progress card is drawn in the background, in slices
  // the browser can interleave with taps and frames
  const announcements = useDeferredValue(useAnnouncements());
  const lastRead = useDeferredValue(useLastRead());
  const recent = useDeferredValue(useRecentSummaries());
  const activity = useDeferredValue(useActivity());
  const modules = useDeferredValue(useModuleProgress());
  // a section shows once every section above it has loaded, so what loads late
  // only adds below what the student already sees and never pushes it down
  const upper = settled(lastRead) && settled(activity) && settled(modules);

  return (
    <IonContent>
      {/* each section keeps what it shows until its reload replaces it */}
      <PullToRefresh onPull={refreshHome} />
      <div className="home-tab">
        <header className="home-header">
          <div className="home-greeting">
            <span className="home-hello">{t('hello')}</span>
            <h1 className="home-name text-title-large">{user?.fullName ?? t('student')}</h1>
          </div>
          <NotificationBell />
          <LetterAvatar fullName={user?.fullName} className="home-avatar" />
        </header>
        <HeroCard stats={dashboard} />
        {upper ? (
          <>
            {lastRead.state === 'data' && lastRead.data !== null ? <ResumeCard lastRead={lastRead.data} /> : null}
            <StudySection activity={activity} />
            <ModulesSection modules={modules} />
            <SectionTitle text={t('sections.announcements')} />
            <Announcements value={announcements} />
            {settled(announcements) ? <RecentSummaries value={recent} /> : null}
          </>
        ) : (
          <LoadingView />
        )}
      </div>
    </IonContent>
  );
}

/** The streak and calendar; left out when it fails, like the resume card. */
function StudySection({ activity }: { activity: AsyncValue<ActivityModel> }) {
  const { t } = useTranslation('home');
  // a student who has done nothing yet sees the home as it always was
  if (activity.state !== 'data' || activity.data.days.length === 0) return null;
  return (
    <>
      <SectionTitle text={t('sections.streak')} />
      <StudyStreak activity={activity.data} />
    </>
  );
}

/** Progress in the modules the student has started; nothing before the first. */
function ModulesSection({ modules }: { modules: AsyncValue<readonly ModuleProgressModel[]> }) {
  const counts = useReadCounts();
  const goal = useReadTarget();
  const { t } = useTranslation('home');
  if (modules.state !== 'data') return null;
  const started = startedModules(modules.data, counts);
  if (started.length === 0) return null;
  return (
    <>
      <SectionTitle text={t('sections.modules')} />
      {started.map((m) => (
        <ModuleProgressCard key={m.moduleId} module={m} counts={counts} goal={goal} />
      ))}
    </>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className="home-section-title text-title-medium">{text}</h2>;
}

function Announcements({ value }: { value: AsyncValue<readonly AnnouncementModel[]> }) {
  const { t } = useTranslation('home');
  return (
    <AsyncView value={value} error={() => <p className="home-quiet">{t('announcements.failed')}</p>}>
      {(announcements) =>
        announcements.length === 0 ? (
          <p className="home-quiet">{t('announcements.none')}</p>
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
  const push = usePush();
  const { t } = useTranslation('home');
  if (value.state === 'error') return null;
  return (
    <>
      <SectionTitle text={t('sections.recent')} />
      <AsyncView value={value} error={() => null}>
        {(summaries) =>
          summaries.length === 0 ? (
            <p className="home-quiet">{t('recent.none')}</p>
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

// the room the figures take, laid out with a score as a student who took a quiz sees it
const NO_STATS: DashboardStats = { averageScore: 0, quizzesTaken: 1, bookmarksCount: 0 };

export function HeroCard({ stats }: { stats: AsyncValue<DashboardStats> }) {
  const push = usePush();
  const { t } = useTranslation('home');

  const stat = (value: string, label: string, onTap?: () => void): ReactNode => {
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

  const figures = (data: DashboardStats, favourites?: () => void) => (
    <>
      <div className="hero-stats">
        {/* before any quiz there is no average: a dash, not a score of 0% */}
        {stat(data.quizzesTaken > 0 ? scoreText(data.averageScore) : '—', t('progress.averageScore'))}
        {divider()}
        {stat(String(data.quizzesTaken), t('progress.quizzesTaken'))}
        {divider()}
        {stat(String(data.bookmarksCount), t('progress.favorites'), favourites)}
      </div>
      <span className="hero-caption">{t('progress.caption')}</span>
    </>
  );
  // while it loads or when it failed, the card keeps the room of its figures
  const room = (shown: ReactNode) => (
    <div className="hero-room">
      <div className="hero-room-figures" aria-hidden="true">
        {figures(NO_STATS)}
      </div>
      <div className="hero-room-over">{shown}</div>
    </div>
  );

  return (
    <section className="hero-card app-gradient" aria-label={t('progress.title')}>
      <span className="hero-heading">{t('progress.title')}</span>
      <AsyncView
        value={stats}
        loading={room(<IonSpinner name="circular" className="hero-spinner" aria-label={t('progress.loading')} />)}
        error={() => room(<span className="hero-none">—</span>)}
      >
        {(data) => figures(data, () => push('/favorites'))}
      </AsyncView>
    </section>
  );
}

function ResumeCard({ lastRead }: { lastRead: LastReadModel }) {
  const push = usePush();
  const { t } = useTranslation('home');
  return (
    <button
      type="button"
      className="resume-card ion-activatable"
      onClick={() => push(`/summary/${lastRead.id}`)}
    >
      <IonIcon icon={playCircle} className="resume-play" aria-hidden="true" />
      <span className="resume-text">
        <span className="resume-kicker">{t('resume.kicker')}</span>
        <span className="resume-title">{lastRead.title}</span>
        <span className="resume-progress">{resumeLine(lastRead.lastPage, lastRead.count)}</span>
      </span>
      <IonIcon icon={chevronForward} className="resume-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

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
  const { t: a11y } = useTranslation('a11y');
  const notifications = useNotifications();
  const unread = useUnreadCount();
  const [open, setOpen] = useState(false);
  // the server's count of them all; the loaded pages' while it has not answered (a server of before it)
  const count = unread.state === 'data' ? unread.data : unreadCount(notifications);
  // more unread than last time: something arrived (a receipt reviewed): the list is stale
  const lastCount = useRef<number | null>(null);
  useEffect(() => {
    if (unread.state !== 'data') return;
    if (lastCount.current !== null && unread.data > lastCount.current) void invalidate(notificationKeys.notifications());
    lastCount.current = unread.data;
  }, [unread]);
  const { t } = useTranslation('home');

  const openSheet = () => setOpen(true);
  const push = usePush();
  // a payment notice is about the subscription: it opens the plans, where it shows
  const openNotification = (n: NotificationModel) => {
    if (n.kind !== 'payment') return;
    setOpen(false);
    push('/plans');
  };

  return (
    <>
      <button
        type="button"
        className="bell ion-activatable"
        title={t('notifications.title')}
        aria-label={count > 0 ? t('notifications.unread', { count }) : t('notifications.title')}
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
        aria-label={a11y('dialog.notifications')}
        breakpoints={[0, 0.6, 0.9]}
        initialBreakpoint={0.6}
        // however it closes: a swipe, a tap outside, the back action
        onDidDismiss={() => {
          setOpen(false);
          void markNotificationsRead();
        }}
      >
        <NotificationsSheet onOpen={openNotification} />
      </IonModal>
    </>
  );
}

/** `onOpen`: what a tap on a payment notice does; the others are only read. */
export function NotificationsSheet({ onOpen }: { onOpen?: (n: NotificationModel) => void }) {
  const notifications = useNotifications();
  const { t } = useTranslation('home');
  return (
    <IonContent className="notifications-sheet">
      <AsyncView value={notifications} error={() => <p className="sheet-message">{t('notifications.failed')}</p>}>
        {(list) =>
          list.length === 0 ? (
            <p className="sheet-message">{t('notifications.none')}</p>
          ) : (
            <VirtualList
              as="ul"
              className="sheet-list"
              label={t('notifications.title')}
              items={[null, ...list]}
              estimate={64}
              keyOf={(n) => n?.id ?? 'heading'}
              rowClassName={(n) => (n === null ? 'sheet-heading' : 'sheet-row')}
              onNearEnd={notifications.more}
            >
              {(n) => (n === null ? t('notifications.title') : <NotificationRow notification={n} onOpen={onOpen} />)}
            </VirtualList>
          )
        }
      </AsyncView>
    </IonContent>
  );
}

function NotificationRow({ notification: n, onOpen }: { notification: NotificationModel; onOpen?: (n: NotificationModel) => void }) {
  const sent = n.createdAt === null || Number.isNaN(Date.parse(n.createdAt)) ? null : formatShortDay(new Date(n.createdAt));
  const content = (
    <>
      <span className="sheet-avatar">
        <IonIcon icon={n.kind === 'payment' ? ribbon : bell} aria-hidden="true" />
      </span>
      <span className="sheet-text">
        <span className={n.isRead ? 'sheet-title' : 'sheet-title sheet-title-unread'}>{n.title}</span>
        {n.body ? <span className="sheet-body">{n.body}</span> : null}
        {sent ? <span className="sheet-date">{sent}</span> : null}
      </span>
    </>
  );
  return onOpen && n.kind === 'payment' ? (
    <button type="button" className="sheet-row-button ion-activatable" onClick={() => onOpen(n)}>
      {content}
      <IonRippleEffect />
    </button>
  ) : (
    content
  );
}
