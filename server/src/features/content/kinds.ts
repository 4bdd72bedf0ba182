// What announcements may be: the wire schemas, the importer and the staff's
// tools all take their list from here.

/** Every kind the app has a look for can be issued. */
export const ANNOUNCEMENT_KINDS = ['info', 'new', 'maintenance', 'promo', 'quiz', 'summary'] as const;
