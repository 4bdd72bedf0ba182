import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { signedInTour, signedOutTour, withDisplay, type Display } from '../support/tour.js';

// Large text on every screen: at 200 % browser zoom (a phone of 390 CSS pixels
// zoomed twice is laid out as one of 195) and at the app's largest text size.
// On each screen: the page does not scroll sideways, and no text is cut. Text
// is cut when part of it lies outside a box that hides its overflow (up to the
// nearest scrolling box, where it can be scrolled to), or outside the screen.
// An ellipsis is a deliberate cut of a long title, allowed while most of the
// text still shows.

interface Cut {
  text: string;
  where: string;
}

/** What on the page shown is cut or wider than the screen. */
function measure(page: Page): Promise<{ sideways: string[]; cuts: Cut[] }> {
  return page.evaluate(() => {
    const parentOf = (n: Node): Element | null =>
      (n as Element | Text).assignedSlot ?? n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host ?? null);
    const describe = (e: Element) => `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).join('.') : ''}`;

    const sideways: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) sideways.push(`document: ${root.scrollWidth} > ${root.clientWidth}`);
    const contents = [...document.querySelectorAll('ion-content')].filter((c) => c.getClientRects().length > 0);
    for (const c of contents) {
      const scroller = c.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) sideways.push(`${describe(c)}: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    }

    const cuts: Cut[] = [];
    const texts: Text[] = [];
    const walk = (node: Node) => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE && child.textContent!.trim()) texts.push(child as Text);
        else if (child.nodeType === Node.ELEMENT_NODE) {
          walk(child);
          const shadow = (child as Element).shadowRoot;
          if (shadow) walk(shadow);
        }
      }
    };
    walk(document.body);
    const width = innerWidth;
    for (const text of texts) {
      const parent = text.parentElement!;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // pages kept below the one shown, and what a dialog or sheet covers
      let covered = false;
      for (let e: Element | null = parent; e && !covered; e = parentOf(e)) {
        covered = e.matches('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"], [inert]');
      }
      if (covered) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      // one box per line the text takes, narrowed to what each box that clips leaves of it
      let lines = [...range.getClientRects()]
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width }));
      if (lines.length === 0) continue;
      const style = getComputedStyle(parent);
      const clamped = style.webkitLineClamp !== 'none';
      let cut: string | null = null;
      let scrolled = false;
      // through the shadow trees it is drawn in, so an ellipsis drawn there is seen
      for (let e: Element | null = parentOf(text); e && !cut; e = parentOf(e)) {
        const s = getComputedStyle(e);
        const axes = [s.overflowX, s.overflowY];
        if (axes.some((o) => o === 'auto' || o === 'scroll')) {
          scrolled = true;
          break;
        }
        if (!axes.some((o) => o === 'hidden' || o === 'clip')) continue;
        const clip = e.getBoundingClientRect();
        // a box of a pixel is the usual way of hiding a text for screen readers only
        if (clip.width <= 1 || clip.height <= 1) break;
        // a line is cut when it runs past the box (by more than the rounding of its edges)
        const outX = lines.filter((l) => l.left < clip.left - 1 || l.right > clip.right + 1);
        const outY = lines.filter((l) => l.top < clip.top - 2 || l.bottom > clip.bottom + 2);
        const shownX = (l: { left: number; right: number }) => Math.max(0, Math.min(l.right, clip.right) - Math.max(l.left, clip.left));
        // the box that clips is the one whose text-overflow draws the ellipsis
        const ellipsis = s.textOverflow === 'ellipsis' || style.textOverflow === 'ellipsis';
        const xOk = outX.length === 0 || (ellipsis && outX.every((l) => shownX(l) >= l.width / 2));
        const yOk = outY.length === 0 || (clamped && outY.length <= lines.length / 2);
        if (!xOk || !yOk) cut = `clipped by ${describe(e)}`;
        lines = lines
          .map((l) => ({ ...l, left: Math.max(l.left, clip.left), right: Math.min(l.right, clip.right), top: Math.max(l.top, clip.top), bottom: Math.min(l.bottom, clip.bottom) }))
          .filter((l) => l.right > l.left && l.bottom > l.top);
        if (lines.length === 0) break;
      }
      if (!cut && !scrolled && lines.some((l) => l.left < -1 || l.right > width + 1)) cut = 'off the screen';
      if (cut) cuts.push({ text: text.textContent.trim().slice(0, 60), where: `${describe(parent)} ${cut}` });
    }
    return { sideways, cuts };
  });
}

const sizes: { name: string; viewport: { width: number; height: number }; deviceScaleFactor: number; display: Display }[] = [
  { name: 'at 200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, display: {} },
  { name: 'at the largest text size', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, display: { textSize: 150 } },
];

for (const size of sizes) {
  test.describe(`every screen ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    const check = (page: Page) => async (name: string) => {
      await page.screenshot({ path: `/tmp/shots/zoom-${size.display.textSize ?? 100}-${size.viewport.width}-${name.replace(/\W+/g, '-')}.png` });
      const found = await measure(page);
      expect.soft(found.sideways, `${name}: scrolls sideways`).toEqual([]);
      expect.soft(found.cuts, `${name}: text cut`).toEqual([]);
    };

    test('signed out', async ({ page }) => {
      await withDisplay(page, size.display);
      await signedOutTour(page, check(page));
    });

    test('signed in', async ({ page, request, server }) => {
      test.setTimeout(120_000);
      await withDisplay(page, size.display);
      await signedInTour(page, request, server, check(page));
    });
  });
}
