/*
 * Checks that a snippet is cut into plain and marked pieces, and that escaped markup stays text
 * once rendered.
 */
import { render } from '@testing-library/react';
import { SnippetText, snippetParts } from './snippet_text';

describe('search snippets', () => {
  // Splitting two adjacent marks leaves empty strings around them, and an empty snippet gives one
  // too; these are filtered out, hence no empty pieces here.
  it.each([
    ['le <mark>cœur</mark> bat', [{ text: 'le ', marked: false }, { text: 'cœur', marked: true }, { text: ' bat', marked: false }]],
    ['a &lt; b &amp;&amp; c', [{ text: 'a < b && c', marked: false }]],
    ['<mark>A</mark><mark>B</mark>', [{ text: 'A', marked: true }, { text: 'B', marked: true }]],
    ['', []],
  ])('reads %j', (snippet, parts) => {
    expect(snippetParts(snippet)).toEqual(parts);
  });

  it('shows escaped tags as text, never as elements', () => {
    const { container } = render(<SnippetText snippet={'&lt;img src=x onerror=alert(1)&gt; <mark>c&amp;ur</mark>'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)> c&ur');
    expect(container.querySelector('mark')?.textContent).toBe('c&ur');
  });
});
