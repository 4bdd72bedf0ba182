/*
 * Checks the theme from its arithmetic up to the finished CSS variables. Darkening and gradients
 * come first, since the expected variables further down are built with them. The theme tests then
 * compare a teal accent, which has to be darkened for legibility, with the default indigo, which
 * passes unchanged. Parsing of typed hex colours closes the file.
 */
import { AppTheme, DEFAULT_ACCENT, DEFAULT_GENERATED_SCHEME, channels, cssColor, generatedScheme, parseHex } from './app_theme';

describe('AppTheme.darken', () => {
  it.each([
    ['by 0 keeps the colour', DEFAULT_ACCENT, 0, 0xff1a237e],
    ['by 1 gives opaque black', DEFAULT_ACCENT, 1, 0xff000000],
    // 26·0.78 = 20.28, 35·0.78 = 27.3, 126·0.78 = 98.28
    ['by 0.22 scales each channel by 0.78, rounded', DEFAULT_ACCENT, 0.22, 0xff141b62],
    // 255·0.5 = 127.5 rounds up
    ['rounds halves up', 0xffffffff, 0.5, 0xff808080],
    ['moves alpha towards opaque', 0x00ffffff, 0.5, 0x80808080],
    ['by 1 makes a transparent colour opaque black', 0x00000000, 1, 0xff000000],
  ])('%s', (_name, color, amount, expected) => {
    // Compared as hex text, so a failure shows the channels; a signed result would fail too, as it
    // prints with a minus.
    expect(AppTheme.darken(color, amount).toString(16)).toBe(expected.toString(16));
  });
});

describe('AppTheme.gradientOf', () => {
  it('runs from the colour to the colour darkened by 0.28, top left to bottom right', () => {
    const g = AppTheme.gradientOf(DEFAULT_ACCENT);
    // 26·0.72 = 18.72, 35·0.72 = 25.2, 126·0.72 = 90.72
    expect(g.colors).toEqual([0xff1a237e, 0xff13195b]);
    expect([g.begin, g.end]).toEqual(['topLeft', 'bottomRight']);
    expect(g.css).toBe('linear-gradient(to bottom right, #1A237E, #13195B)');
  });
});

describe('AppTheme.lightWith', () => {
  const accent = 0xff00897b;
  // One theme serves the whole block; build freezes it and its parts, so no test can alter it for
  // the next.
  const theme = AppTheme.lightWith(accent);

  it('overrides primary, secondary and surface of the generated scheme', () => {
    // The scheme keeps the accent as chosen, although the theme's own primary is darkened for this
    // teal.
    expect(theme.scheme.primary).toBe(accent);
    expect(theme.scheme.secondary).toBe(0xff1e88e5);
    expect(theme.scheme.surface).toBe(0xffffffff);
    // the rest comes from the seed: a light scheme has a light container and a dark text on it
    const [, r, g, b] = channels(theme.scheme.primaryContainer);
    // The three channels must average above 150, which tells a light container from a dark one
    // without pinning the generator's exact output.
    expect(r + g + b).toBeGreaterThan(3 * 150);
    expect(theme.scheme.primaryContainer).not.toBe(AppTheme.lightWith(DEFAULT_ACCENT).scheme.primaryContainer);
  });

  it('gives the default accent the scheme the generator makes from it, from the table worked out in advance', () => {
    // Fails when the table and the generator drift apart, for instance after the library changes
    // its output; the table must then be worked out again.
    expect(DEFAULT_GENERATED_SCHEME).toEqual(generatedScheme(DEFAULT_ACCENT));
    const { scheme } = AppTheme.lightWith(DEFAULT_ACCENT);
    expect(scheme).toEqual({ ...generatedScheme(DEFAULT_ACCENT), primary: DEFAULT_ACCENT, secondary: 0xff1e88e5, surface: 0xffffffff });
  });

  it('puts the accent on the app bar, buttons, focused fields and the selected tab', () => {
    // Indigo is dark enough for white text, so the legibility step returns it as it is. The chip's
    // alpha is 0.08 · 255 = 20.4, rounded to 20, and 20 / 255 prints as 0.078.
    const indigo = AppTheme.lightWith(DEFAULT_ACCENT).variables;
    expect(indigo).toMatchObject({
      '--ion-color-primary': '#1A237E',
      '--ion-color-primary-rgb': '26, 35, 126',
      '--ion-color-primary-contrast': '#FFFFFF',
      '--ion-toolbar-background': '#1A237E',
      '--ion-toolbar-color': '#FFFFFF',
      '--ion-tab-bar-color-selected': '#1A237E',
      '--ion-tab-bar-color': '#6B6B6B',
      '--ion-background-color': '#F4F6F9',
      '--ion-text-color': '#1C1C1E',
      '--app-gradient-start': '#1A237E',
      '--app-gradient-end': cssColor(AppTheme.darken(DEFAULT_ACCENT, 0.28)),
      '--app-chip-label': cssColor(AppTheme.darken(DEFAULT_ACCENT, 0.22)),
      '--app-chip-background': 'rgba(26, 35, 126, 0.078)',
    });
    // a teal too light for white text is darkened just enough, in its own hue
    expect(theme.variables).toMatchObject({
      '--ion-color-primary': '#007D71',
      '--ion-toolbar-background': '#008376',
      '--app-gradient-start': '#008376',
      '--app-chip-background': 'rgba(0, 137, 123, 0.078)',
    });
    // The darkened shades are derived values: the stored choice stays untouched, and the chip
    // background is tinted from it. The primary above is darker than the toolbar because it must
    // also be legible on the page grey, not just against white.
    expect(theme.accent).toBe(accent);
  });

  it('sets Inter everywhere but three heading roles in Plus Jakarta Sans', () => {
    // Matched by the start of the family, because the Jakarta stack also names Inter as its
    // fallback.
    const jakarta = Object.entries(theme.text).filter(([, s]) => s.family.startsWith("'Plus Jakarta Sans'"));
    expect(Object.fromEntries(jakarta.map(([role, s]) => [role, [s.size, s.weight]]))).toEqual({
      headlineSmall: [24, 800],
      titleLarge: [22, 700],
      titleMedium: [16, 700],
    });
    expect(Object.keys(theme.text)).toHaveLength(15);
    expect(new Set(Object.values(theme.text).map((s) => s.color))).toEqual(new Set([0xff1c1c1e]));
    // Sizes are divided by 16 to give rem: 14 / 16 = 0.875 and 20 / 16 = 1.25.
    expect(theme.variables['--app-font-body-medium']).toMatch(/^400 0.875rem\/1.25rem 'Inter'/);
  });

  it('does not move the colours that carry a meaning', () => {
    // Pure red is far from the teal, so a meaning colour that followed the accent would differ
    // here.
    const other = AppTheme.lightWith(0xffff0000).variables;
    for (const key of ['--app-green', '--app-amber', '--app-red', '--app-indigo', '--app-blue-rgb', '--ion-color-danger', '--ion-color-success']) {
      expect(other[key]).toBe(theme.variables[key]);
    }
  });

  it('names the fixed meaning colours, each with a triple for its tints', () => {
    // Text, grey and border come from the light neutrals, so those three values hold for light
    // themes and differ in dark ones.
    expect(theme.variables).toMatchObject({
      '--app-indigo': '#1A237E',
      '--app-indigo-rgb': '26, 35, 126',
      '--app-indigo-light': '#283593',
      '--app-green': '#43A047',
      '--app-green-rgb': '67, 160, 71',
      '--app-amber': '#FFB300',
      '--app-red': '#E53935',
      '--app-blue': '#1E88E5',
      '--app-blue-rgb': '30, 136, 229',
      '--app-text': '#1C1C1E',
      '--app-grey': '#6B6B6B',
      '--app-border': '#E0E0E0',
    });
  });
});

describe('parseHex', () => {
  // Three digits are doubled one by one, so f00 becomes ff0000. Five digits fit neither length and
  // give null, as does empty text.
  it.each([
    ['#1A237E', 0xff1a237e],
    ['00897b', 0xff00897b],
    ['#f00', 0xffff0000],
    [' #ABCDEF ', 0xffabcdef],
    ['#12345', null],
    ['#GGGGGG', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseHex(text)).toBe(expected);
  });
});
