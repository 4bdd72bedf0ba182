// What a student's eye gets from a text on the screen: its contrast with what lies behind it.
import type { Locator } from '@playwright/test';

/** The WCAG contrast ratio of the text's colour against the first opaque background behind it. */
export function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // the text is drawn inside the element, possibly inside its shadow root (Ionic's buttons)
    const inner = (el.shadowRoot?.querySelector('.button-native') as Element | null) ?? el;
    const fg = rgb(getComputedStyle(inner).color);
    let node: Element | null = inner;
    let bg: number[] = [255, 255, 255];
    while (node) {
      const style = getComputedStyle(node);
      const c = rgb(style.backgroundColor);
      if (c.length >= 3 && (c.length === 3 || c[3] > 0.9)) {
        bg = c;
        break;
      }
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host) ?? null;
    }
    const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}
