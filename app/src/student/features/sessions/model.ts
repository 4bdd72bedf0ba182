// The devices signed in to the student's account.
import { readObject } from '../../../shared/wire/reader';

export interface SessionModel {
  readonly id: string;
  /** a name like "Chrome on Android"; null when the device did not say */
  readonly device: string | null;
  readonly createdAt: string;
  readonly lastSeenAt: string;
  /** this device */
  readonly current: boolean;
}

export const SessionModel = {
  fromJson: (json: unknown): SessionModel =>
    readObject(json, (r) => {
      const id = r.required('id', 'text');
      const device = r.optional('device', 'text');
      const createdAt = r.required('created_at', 'text');
      const lastSeenAt = r.withDefault('last_seen_at', 'text', createdAt);
      const current = r.withDefault('current', 'boolean', false);
      return Object.freeze({ id, device, createdAt, lastSeenAt, current });
    }),
};
