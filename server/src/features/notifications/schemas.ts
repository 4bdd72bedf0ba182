import type { Static } from '@sinclair/typebox';
import { Bool, closed, Int, NullableText, OneOf, pageOf, Text } from '../../shared/schemas.js';

const when = '2026-03-02T09:30:00.000Z';

/** What a notification may be: a message of the staff, or a notice about the student's payments. */
export const NOTIFICATION_KINDS = ['info', 'payment'] as const;

const NotificationKind = OneOf(NOTIFICATION_KINDS);
export const Notification = closed(
  { id: Int, kind: NotificationKind, title: Text, body: NullableText, is_read: Bool, created_at: Text },
  {
    examples: NOTIFICATION_KINDS.map((kind, i) => ({ id: i + 1, kind, title: `Avis ${kind}`, body: i % 2 ? null : 'Détails', is_read: i % 2 === 1, created_at: when })),
  },
);
export type Notification = Static<typeof Notification>;
/** How many of the student's notifications are unread, all of them, whatever was loaded. */
export const UnreadCount = closed({ count: Int }, { examples: [{ count: 3 }, { count: 0 }] });

export const Notifications = pageOf(Notification, Notification.examples as Notification[]);
