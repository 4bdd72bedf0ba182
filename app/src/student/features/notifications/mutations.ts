// Telling the server the student has seen the notifications.
import { invalidate } from '../../query/query_client';
import { report } from '../../query/writes';
import { notificationKeys } from './queries';

export function markNotificationsRead(): Promise<void> {
  return report('/content/notifications/read', undefined, () => {
    void invalidate(notificationKeys.notifications());
    void invalidate(notificationKeys.unread());
  });
}
