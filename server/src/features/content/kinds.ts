// What announcements and notifications may be: the wire schemas, the importer
// and the writers all take their lists from here.

/** Every kind the app has a look for can be issued. */
export const ANNOUNCEMENT_KINDS = ['info', 'new', 'maintenance', 'promo', 'quiz', 'summary'] as const;

export const NOTIFICATION_KINDS = ['info', 'payment'] as const;
