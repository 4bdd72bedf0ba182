// Notifications addressed to the student and announcements for everyone.
import { readObject, textForm } from '../../../shared/wire/reader';

/** A notification addressed to the student. */
export interface NotificationModel {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  readonly isRead: boolean;
}

export const NotificationModel = {
  fromJson: (json: unknown): NotificationModel => {
    return readObject(json, (r) => {
      const id = r.required('id', 'integer');
      const kind = r.withDefault('kind', 'text', 'info');
      const title = r.required('title', 'text');
      const body = r.optional('body', 'text');
      const isRead = r.withDefault('is_read', 'boolean', false);
      r.check('created_at', 'any', 'optional');
      return Object.freeze({ id, kind, title, body, isRead });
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
