// Text of the search index: one folding of case, accents and ligatures used on
// both sides (what is indexed and what is asked), the plain text of a
// Markdown summary, and the snippet shown under a result.

import { fold } from '../../shared/fold.js';

export { fold };

const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

// most words of a text are plain ASCII, which only needs lower case
const foldWord = (word: string) => (/^[ -~]*$/.test(word) ? word.toLowerCase() : fold(word));

export const MAX_QUERY_WORDS = 8;

/**
 * The folded words of what the student typed, at most MAX_QUERY_WORDS, each
 * made of letters and digits only: nothing of the engines' query syntax can
 * reach them.
 */
export function queryWords(text: string): string[] {
  const words = new Set<string>();
  for (const raw of text.match(WORD) ?? []) {
    for (const w of fold(raw).match(WORD) ?? []) words.add(w);
  }
  return [...words].slice(0, MAX_QUERY_WORDS);
}

/** The words of a Markdown text without its markup: what a reader sees. */
export function markdownText(markdown: string): string {
  return markdown
    .replace(/<[^>]*>/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/gm, '')
    .replace(/[*_~`|]+/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/**
 * Whether a folded word of the text answers a folded word of the query: its
 * prefix (results come as the student types), or the same word with another
 * ending ("hematies" for "hematie"), as the French stemmer lets PostgreSQL find.
 */
export function wordMatches(word: string, term: string): boolean {
  if (word.startsWith(term)) return true;
  let common = 0;
  while (common < word.length && common < term.length && word[common] === term[common]) common++;
  return common >= 4 && common >= term.length - 2 && common >= word.length - 2;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

export const SNIPPET_CHARS = 160;
const BEFORE_MATCH = 40;

/**
 * A short passage of `text` around the first word that matches, the matched
 * words between <mark> and </mark> and everything else HTML-escaped (so the
 * only tags are the marks); "…" where it was cut. The start of the text when
 * no word matches (a match in the title only).
 */
export function snippet(text: string, terms: readonly string[]): string {
  const words: { at: number; end: number; hit: boolean }[] = [];
  let first: { at: number } | undefined;
  // a word whose first letter starts no term is never folded whole
  const initials = new Set(terms.map((t) => t[0]));
  for (const m of text.matchAll(WORD)) {
    if (first && m.index > first.at + SNIPPET_CHARS) break;
    const hit = initials.has(foldWord(m[0][0])[0]) && terms.some((t) => wordMatches(foldWord(m[0]), t));
    const word = { at: m.index, end: m.index + m[0].length, hit };
    words.push(word);
    first ??= word.hit ? word : undefined;
  }
  let start = 0;
  if (first && first.at > BEFORE_MATCH) {
    start = words.find((w) => w.at >= first.at - BEFORE_MATCH)?.at ?? first.at;
  }
  let end = Math.min(text.length, start + SNIPPET_CHARS);
  // never cut a word in two
  const cut = words.find((w) => w.at < end && w.end > end);
  if (cut) end = cut.at > start ? cut.at : cut.end;
  let out = start > 0 ? '…' : '';
  let pos = start;
  for (const w of words) {
    if (w.at < start || w.end > end || !w.hit) continue;
    out += `${escapeHtml(text.slice(pos, w.at))}<mark>${escapeHtml(text.slice(w.at, w.end))}</mark>`;
    pos = w.end;
  }
  out += escapeHtml(text.slice(pos, end));
  return (end < text.length ? `${out.trimEnd()}…` : out).replace(/\s+/g, ' ').trim();
}
