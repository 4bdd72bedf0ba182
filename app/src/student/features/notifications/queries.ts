// Announcements for everyone and the student's own notifications.
import { useAsyncValue } from '../../query/async_value';
import { listLoader, objectLoader } from '../../query/loaders';
import { pagedLoader, usePagedValue } from '../../query/pages';
import { followChanges, invalidate } from '../../query/query_client';
import type { Page } from '../../../shared/wire/reader';
import { reopenPremium, subscriptionKeys } from '../subscriptions/queries';
import { AnnouncementModel, NotificationModel, readUnreadCount } from './model';

export const notificationKeys = {
  all: ['news'] as const,
  announcements: () => ['news', 'announcements'] as const,
  notifications: () => ['news', 'notifications'] as const,
  unread: () => ['news', 'unread'] as const,
};

followChanges(notificationKeys.all);

export const announcementsProvider = listLoader(notificationKeys.announcements(), '/content/announcements', AnnouncementModel.fromJson);

// payment notifications already seen this run
const paymentNews = new Set<number>();

/** A payment notification not seen before means a receipt was reviewed: the subscription and receipts are stale. */
function heardOfPayments({ items }: Page<NotificationModel>): void {
  const fresh = items.filter((n) => n.kind === 'payment' && !paymentNews.has(n.id));
  if (fresh.length === 0) return;
  for (const n of fresh) paymentNews.add(n.id);
  void invalidate(subscriptionKeys.mine());
  void invalidate(subscriptionKeys.receipts());
  // approved, maybe: a paywall left on screen asks again, though no screen shows the subscription
  reopenPremium();
}

export const notificationsProvider = pagedLoader(notificationKeys.notifications(), '/content/notifications', NotificationModel.fromJson, {}, heardOfPayments);

export const useAnnouncements = () => useAsyncValue(announcementsProvider);
export const useNotifications = () => usePagedValue(notificationsProvider);

/** Every unread notification, however many pages the sheet has loaded; the server's count. */
export const unreadCountProvider = objectLoader(notificationKeys.unread(), '/content/notifications/unread', readUnreadCount);

// an approval, or any notice sent meanwhile, reaches the bell within this while the app is open
const BELL_POLL_MS = 30_000;

export const useUnreadCount = () => useAsyncValue(unreadCountProvider, { refetchMs: BELL_POLL_MS });
