// Locations that carry the title their screen shows in "name".

/** Lone surrogates cannot be percent-encoded; they become U+FFFD rather than crash a tap. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A title as a URI component: letters, digits and - _ . ! ~ * ' ( ) kept, every other UTF-8 byte as %XX. */
export function encodeName(name: string): string {
  return encodeURIComponent(name.replace(LONE_SURROGATE, '\uFFFD'));
}

/** A screen's path with the title it shows carried in "name". */
export function withName(path: string, name: string): string {
  return `${path}?name=${encodeName(name)}`;
}

/** Where a module's summaries are listed. */
export const modulePath = (m: { id: number; name: string }) => withName(`/module/${m.id}`, m.name);
