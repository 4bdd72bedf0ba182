/*
 * Pins down the folding, query splitting, Markdown stripping and snippet cutting that indexing and
 * searching share, using short French samples.
 */
import { describe, expect, it } from 'vitest';
import { fold, markdownText, queryWords, snippet } from './search_text.js';

describe('search text', () => {
  it.each([
    ['Cœur', 'coeur'],
    ['ŒDÈME', 'oedeme'],
    ['Hématie', 'hematie'],
    ['Cæcum', 'caecum'],
    ['ﬁbrine', 'fibrine'],
  ])('folds %s to %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('keeps only words of letters and digits from a query, folded, once each', () => {
    expect(queryWords('"Cœur" OR title:cœur* (NEAR) T4')).toEqual(['coeur', 'or', 'title', 'near', 't4']);
    expect(queryWords(' ?! ')).toEqual([]);
  });

  it('reads Markdown as the words a reader sees', () => {
    expect(markdownText('# Titre\n\n| a | b |\n|---|---|\n| **gras** | [lien](http://x) |\n\n> note <b>x</b>')).toBe('Titre\na b\ngras lien\nnote x');
  });

  it('cuts a long text around the first match, never inside a word', () => {
    // The match sits at 183, so the cut may begin from 143 and lands on the word at 144. The
    // 160-character window would end at 304, inside the word at 300, so it stops at 300.
    const text = `${'avant '.repeat(30)}le cœur bat ${'après '.repeat(40)}`;
    const s = snippet(text, ['coeur']);
    expect(s.startsWith('…avant')).toBe(true);
    expect(s.endsWith('après…')).toBe(true);
    expect(s).toContain('le <mark>cœur</mark> bat');
    // 162 is SNIPPET_CHARS plus one ellipsis at each end.
    expect(s.replace(/<\/?mark>/g, '').length).toBeLessThanOrEqual(162);
  });

  it('gives the start of the text when only the title matched', () => {
    expect(snippet('Un texte <court>.', ['coeur'])).toBe('Un texte &lt;court&gt;.');
  });
});
