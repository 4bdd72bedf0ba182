// One folding of case, accents and ligatures, for what is stored to be found and
// for what is asked: "Élodie" and "elodie", "Œdème" and "oedeme" fold alike.
// Neither engine folds accents by itself (SQLite's lower() knows ASCII only and
// PostgreSQL's unaccent is an extension), so the server folds before writing.

/** Lower case, accents removed, ligatures spelt out. */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss');
}

/**
 * The folded copies an account row keeps of its name and address, for staff's
 * search: to be written with the name or the address, by every path that writes
 * either. A change to the folding needs the stored copies written again, and
 * the search index rebuilt (SEARCH_INDEX_FORMAT).
 */
export const accountFolds = (user: { full_name: string; email: string }) => ({
  folded_name: fold(user.full_name),
  folded_email: fold(user.email),
});
