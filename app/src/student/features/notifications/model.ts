// Notifications addressed to the student and announcements for everyone.
import { readObject, textForm } from '../../../shared/wire/reader';

/** A notification addressed to the student. */
export interface NotificationModel {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  readonly isRead: boolean;
  /** when it was sent, as the server wrote it; null from a server that does not say */
  readonly createdAt: string | null;
}

export const NotificationModel = {
  fromJson: (json: unknown): NotificationModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const kind = r.withDefault('kind', 'text', 'info');
      const title = r.required('title', 'text');
      const body = r.optional('body', 'text');
      const isRead = r.withDefault('is_read', 'boolean', false);
      // a date that is no text is not shown, and costs the notice nothing else
      const sent = r.optional('created_at', 'any');
      const createdAt = typeof sent === 'string' ? sent : null;
      return Object.freeze({ id, kind, title, body, isRead, createdAt });
    });
  },
};

/** An announcement shown on the home tab. */
export interface AnnouncementModel {
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  /** as the server wrote it; not parsed as a date */
  readonly createdAt: string;
}

export const AnnouncementModel = {
  fromJson: (json: unknown): AnnouncementModel => {
    return readObject(json, (r) => {
      r.check('id', 'integer', 'required');
      const kind = r.withDefault('kind', 'text', 'info');
      const title = r.required('title', 'text');
      const body = r.optional('body', 'text');
      const createdAt = textForm(r.withDefault('created_at', 'any', ''));
      return Object.freeze({ kind, title, body, createdAt });
    });
  },
};

/** The count of the student's unread notifications: `{"count": N}`. */
export function readUnreadCount(json: unknown): number {
  return readObject(json, (r) => r.required('count', 'integer'));
}
