import { AppTheme, contrastPairs, cssColor, Palette } from './app_theme';
import { contrast, legible, over } from './contrast';

describe('contrast', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['a colour on itself', 0xff1a237e, 0xff1a237e, 1],
    // the figure the guidelines' own examples give for #777 on white
    ['grey 777 on white', 0xff777777, 0xffffffff, 4.48],
    ['the amber of the premium badge on its tint over white', Palette.amber, over(0x1fffb300, 0xffffffff), 1.7],
  ])('%s', (_name, a, b, expected) => {
    expect(contrast(a, b)).toBeCloseTo(expected, 1);
    expect(contrast(b, a)).toBeCloseTo(expected, 1);
  });
});

describe('legible', () => {
  it('keeps a colour that is already enough', () => {
    expect(legible(Palette.indigo, [0xffffffff], 4.5)).toBe(Palette.indigo);
  });

  it.each([
    ['amber as text on white', Palette.amber, [0xffffffff]],
    ['indigo as text on a dark card', Palette.indigo, [0xff1e1e1e]],
    ['green on white and on its own tint', Palette.green, [0xffffffff, over(0x1f43a047, 0xffffffff)]],
  ])('moves %s only as far as 4.5:1', (_name, color, behind) => {
    const moved = legible(color, behind, 4.5);
    for (const b of behind) expect(contrast(moved, b)).toBeGreaterThanOrEqual(4.5);
    // the tone one step less far would not be enough against at least one of them
    expect(Math.min(...behind.map((b) => contrast(moved, b)))).toBeLessThan(4.9);
  });
});

describe('every theme keeps its texts and controls legible', () => {
  // the default, colours the wheel gives at its edges, and accents too light or too dark for either page
  const accents = [0xff1a237e, 0xff00897b, 0xffffeb3b, 0xffff0000, 0xff00ff00, 0xff000000, 0xffffffff, 0xff7f7f7f];
  const themes = accents.flatMap((a) => [AppTheme.lightWith(a), AppTheme.darkWith(a)]);

  it.each(themes.map((t) => [t.brightness, cssColor(t.accent), t] as const))('%s with %s', (_b, _a, theme) => {
    const failing = contrastPairs(theme)
      .map((p) => ({ ...p, measured: +contrast(p.fg, p.bg).toFixed(2) }))
      .filter((p) => p.measured < p.ratio)
      .map((p) => `${p.name}: ${cssColor(p.fg)} on ${cssColor(p.bg)} is ${p.measured}:1`);
    expect(failing).toEqual([]);
  });

  it('gives the dark theme dark pages, light text and its own legible inks', () => {
    const dark = AppTheme.darkWith(Palette.indigo).variables;
    const light = AppTheme.lightWith(Palette.indigo).variables;
    expect(dark['--ion-background-color']).toBe('#121212');
    expect(dark['--app-surface']).toBe('#1E1E1E');
    expect(dark['--app-text']).not.toBe(light['--app-text']);
    // indigo text on a dark card would be 1.5:1: it is lightened; the fills stay as they are
    expect(dark['--app-indigo']).toBe(light['--app-indigo']);
    expect(dark['--app-indigo-ink']).not.toBe(dark['--app-indigo']);
    expect(dark['--ion-color-primary']).not.toBe(light['--ion-color-primary']);
    // every variable of one is set by the other, so a switch leaves nothing of the old one behind
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
  });
});
