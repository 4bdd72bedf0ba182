// A search snippet as text: the server escapes the passage and wraps the matched
// words in <mark>…</mark>. Only those marks become elements; everything else,
// tags included, is shown as the characters it spells, never parsed as HTML.
import type { ReactNode } from 'react';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

const unescape = (s: string) => s.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

/** The snippet's pieces: plain text and marked words, in order. */
export function snippetParts(snippet: string): { text: string; marked: boolean }[] {
  return snippet
    .split(/(<mark>.*?<\/mark>)/)
    .filter((part) => part !== '')
    .map((part) => {
      const marked = part.startsWith('<mark>') && part.endsWith('</mark>');
      return { text: unescape(marked ? part.slice(6, -7) : part), marked };
    });
}

export function SnippetText({ snippet, className }: { snippet: string; className?: string }) {
  const parts: ReactNode[] = snippetParts(snippet).map((p, i) => (p.marked ? <mark key={i}>{p.text}</mark> : p.text));
  return <span className={className}>{parts}</span>;
}
