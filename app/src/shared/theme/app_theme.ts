// The whole look follows from one accent colour. Colours are 32-bit ARGB
// integers (0xAARRGGBB), the form the accent is stored in.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { LARGE_RATIO, TEXT_RATIO, legible, over } from './contrast';

export const DEFAULT_ACCENT = 0xff1a237e;

/** Colours that carry a meaning and never follow the accent. */
export const Palette = {
  indigo: 0xff1a237e,
  indigoLight: 0xff283593,
  green: 0xff43a047,
  amber: 0xffffb300,
  red: 0xffe53935,
  blue: 0xff1e88e5,
  text: 0xff1c1c1e,
  grey: 0xff6b6b6b,
  border: 0xffe0e0e0,
  background: 0xfff4f6f9,
  white: 0xffffffff,
} as const;

export type Brightness = 'light' | 'dark';

/** The colours without a hue, which change with the brightness: page, cards and bars, texts, rules. */
export interface Neutrals {
  readonly background: number;
  readonly surface: number;
  readonly text: number;
  readonly grey: number;
  readonly border: number;
}

export const NEUTRALS: Readonly<Record<Brightness, Neutrals>> = {
  light: { background: Palette.background, surface: Palette.white, text: Palette.text, grey: Palette.grey, border: Palette.border },
  dark: { background: 0xff121212, surface: 0xff1e1e1e, text: 0xffe6e6e9, grey: 0xffa8a8b0, border: 0xff3a3a3e },
};

// ---- colour arithmetic ----------------------------------------------------

/** The four channels as bytes: alpha, red, green, blue. */
export function channels(color: number): [number, number, number, number] {
  return [(color >>> 24) & 0xff, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

export function argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function byte(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 255);
}

/** `#RRGGBB` for an opaque colour, `rgba(…)` otherwise. */
export function cssColor(color: number): string {
  const [a, r, g, b] = channels(color);
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** "r, g, b" for Ionic's `-rgb` variables, which feed rgba(). */
export function rgbTriple(color: number): string {
  const [, r, g, b] = channels(color);
  return `${r}, ${g}, ${b}`;
}

/** Reads "#RGB", "#RRGGBB" (the "#" is optional) as an opaque colour; null when it is not one. */
export function parseHex(text: string): number | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

/** `color` moved by `amount` towards `other`, channel by channel (Ionic's shade and tint). */
function mix(color: number, other: number, amount: number): number {
  const from = channels(color);
  const to = channels(other);
  const [a, r, g, b] = from.map((c, i) => byte((c + (to[i] - c) * amount) / 255));
  return argb(a, r, g, b);
}

// ---- theme ------------------------------------------------------------------

export type TextRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

export interface TextStyle {
  readonly family: string;
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly color: number;
}

export const INTER = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const JAKARTA = "'Plus Jakarta Sans', 'Inter', system-ui, sans-serif";

// The Material 3 type scale: size, line height, weight.
const typeScale: Record<TextRole, [number, number, number]> = {
  displayLarge: [57, 64, 400],
  displayMedium: [45, 52, 400],
  displaySmall: [36, 44, 400],
  headlineLarge: [32, 40, 400],
  headlineMedium: [28, 36, 400],
  headlineSmall: [24, 32, 400],
  titleLarge: [22, 28, 400],
  titleMedium: [16, 24, 500],
  titleSmall: [14, 20, 500],
  bodyLarge: [16, 24, 400],
  bodyMedium: [14, 20, 400],
  bodySmall: [12, 16, 400],
  labelLarge: [14, 20, 500],
  labelMedium: [12, 16, 500],
  labelSmall: [11, 16, 500],
};

// Headings in Plus Jakarta Sans; everything else Inter at its standard weight.
const jakartaWeights: Partial<Record<TextRole, number>> = { headlineSmall: 800, titleLarge: 700, titleMedium: 700 };

const textTheme: Readonly<Record<TextRole, TextStyle>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(typeScale) as TextRole[]).map((role) => {
      const [size, lineHeight, weight] = typeScale[role];
      const jakarta = jakartaWeights[role];
      const style: TextStyle = jakarta
        ? { family: JAKARTA, size, lineHeight, weight: jakarta, color: Palette.text }
        : { family: INTER, size, lineHeight, weight, color: Palette.text };
      return [role, Object.freeze(style)];
    }),
  ) as Record<TextRole, TextStyle>,
);

/** The roles of the generated scheme that the app exposes. */
export const schemeRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'shadow', 'scrim', 'surfaceTint',
] as const;
export type SchemeRole = (typeof schemeRoles)[number];

export interface LinearGradient {
  readonly colors: readonly [number, number];
  readonly begin: 'topLeft';
  readonly end: 'bottomRight';
  /** the same gradient as a CSS background */
  readonly css: string;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  /** the colour the student chose */
  readonly accent: number;
  /** the accent as buttons, links and the selected tab show it: legible on the page and on cards */
  readonly primary: number;
  /** text and spinners drawn on `primary` */
  readonly onPrimary: number;
  /** the accent under white text: app bar, gradients */
  readonly accentDeep: number;
  readonly neutrals: Neutrals;
  /** each colour that carries a meaning as text or icon: legible on cards, the page and the tints they carry */
  readonly inks: Readonly<Record<MeaningName, number>>;
  readonly scheme: Readonly<Record<SchemeRole, number>>;
  readonly background: number;
  readonly text: Readonly<Record<TextRole, TextStyle>>;
  readonly chipBackground: number;
  readonly chipLabel: number;
  readonly gradient: LinearGradient;
  /** CSS custom properties that put this theme on Ionic and on the app's own styles */
  readonly variables: Readonly<Record<string, string>>;
}

function darken(color: number, amount: number): number {
  const [a, r, g, b] = channels(color).map((c) => c / 255);
  const keep = 1 - amount;
  return argb(byte(a * keep + amount), byte(r * keep), byte(g * keep), byte(b * keep));
}

// The fixed darkening of chip labels.
const darker = (color: number) => darken(color, 0.22);

function gradientOf(color: number): LinearGradient {
  const end = darken(color, 0.28);
  return Object.freeze({
    colors: Object.freeze([color, end] as const),
    begin: 'topLeft',
    end: 'bottomRight',
    css: `linear-gradient(to bottom right, ${cssColor(color)}, ${cssColor(end)})`,
  });
}

/** The scheme generated from `accent` as seed, before the app sets its own three roles. */
export function generatedScheme(accent: number, dark = false): Record<SchemeRole, number> {
  const generated = new SchemeTonalSpot(Hct.fromInt(accent), dark, 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, generated[role] >>> 0])) as Record<SchemeRole, number>;
}

/**
 * What `generatedScheme` gives the default accent, worked out in advance: the
 * generator costs a slow phone a noticeable moment at every start, and most
 * students keep the default. The theme's tests hold it to the generator.
 */
export const DEFAULT_GENERATED_SCHEME: Readonly<Record<SchemeRole, number>> = Object.freeze({
  primary: 0xff545a92,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffe0e0ff,
  onPrimaryContainer: 0xff3c4279,
  secondary: 0xff5c5d72,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffe1e0f9,
  onSecondaryContainer: 0xff444559,
  tertiary: 0xff78536b,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffffd7ef,
  onTertiaryContainer: 0xff5e3c53,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfffbf8ff,
  onSurface: 0xff1b1b21,
  surfaceVariant: 0xffe3e1ec,
  onSurfaceVariant: 0xff46464f,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff5f2fa,
  surfaceContainer: 0xffefedf4,
  surfaceContainerHigh: 0xffeae7ef,
  surfaceContainerHighest: 0xffe4e1e9,
  outline: 0xff777680,
  outlineVariant: 0xffc7c5d0,
  inverseSurface: 0xff303036,
  inverseOnSurface: 0xfff2eff7,
  inversePrimary: 0xffbdc2ff,
  shadow: 0xff000000,
  scrim: 0xff000000,
  surfaceTint: 0xff545a92,
});

function seedScheme(accent: number, brightness: Brightness): Record<SchemeRole, number> {
  const scheme =
    brightness === 'dark' ? generatedScheme(accent, true) : accent === DEFAULT_ACCENT ? { ...DEFAULT_GENERATED_SCHEME } : generatedScheme(accent);
  scheme.primary = accent;
  scheme.secondary = Palette.blue;
  scheme.surface = NEUTRALS[brightness].surface;
  return scheme;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Ionic's colour set for one named colour: base, -rgb, -contrast, -shade, -tint. */
function ionColor(name: string, color: number, contrast: number): Record<string, string> {
  const v = `--ion-color-${name}`;
  return {
    [v]: cssColor(color),
    [`${v}-rgb`]: rgbTriple(color),
    [`${v}-contrast`]: cssColor(contrast),
    [`${v}-contrast-rgb`]: rgbTriple(contrast),
    [`${v}-shade`]: cssColor(mix(color, 0xff000000, 0.12)),
    [`${v}-tint`]: cssColor(mix(color, 0xffffffff, 0.1)),
  };
}

// The colours that carry a meaning, as `--app-<name>` with an `-rgb` triple
// beside it for tints (`rgba(var(--app-green-rgb), 0.12)`).
// Their fills stay the same in both brightnesses; texts and icons use the
// `-ink` beside each, which is the fill itself wherever that is legible.
export const MEANING_COLORS = {
  indigo: Palette.indigo,
  green: Palette.green,
  amber: Palette.amber,
  red: Palette.red,
  blue: Palette.blue,
} as const;
export type MeaningName = keyof typeof MEANING_COLORS;

/** The tint of a colour that chips, badges and status rows sit on. */
const TINT_ALPHA = 0.12;

const tint = (color: number, under: number, alpha = TINT_ALPHA) => over(argb(byte(alpha), ...rgbOf(color)), under);

function rgbOf(color: number): [number, number, number] {
  const [, r, g, b] = channels(color);
  return [r, g, b];
}

/**
 * What a meaning colour's text may sit on: cards, the page, any meaning's tint
 * over a card, and its own tint laid over one of those (a tag on a tinted row).
 */
function inkBackdrops(color: number, n: Neutrals): number[] {
  const tints = Object.values(MEANING_COLORS).map((m) => tint(m, n.surface));
  return [n.surface, n.background, ...tints, ...[n.surface, ...tints].map((under) => tint(color, under))];
}

// the inks follow the neutrals only, not the accent: worked out once per brightness
const inksMade = new Map<Neutrals, Readonly<Record<MeaningName, number>>>();

function inksOf(n: Neutrals): Readonly<Record<MeaningName, number>> {
  let inks = inksMade.get(n);
  if (!inks) {
    inks = Object.freeze(makeInks(n));
    inksMade.set(n, inks);
  }
  return inks;
}

function makeInks(n: Neutrals): Record<MeaningName, number> {
  return Object.fromEntries(
    Object.entries(MEANING_COLORS).map(([name, color]) => [name, legible(color, inkBackdrops(color, n), TEXT_RATIO)]),
  ) as Record<MeaningName, number>;
}

function meaningColors(t: Omit<AppThemeData, 'variables'>): Record<string, string> {
  const n = t.neutrals;
  const colors: Record<string, number> = {
    ...MEANING_COLORS,
    'indigo-light': Palette.indigoLight,
    text: n.text,
    grey: n.grey,
    border: n.border,
    surface: n.surface,
  };
  const vars: Record<string, string> = {};
  for (const [name, color] of Object.entries(colors)) {
    vars[`--app-${name}`] = cssColor(color);
    vars[`--app-${name}-rgb`] = rgbTriple(color);
  }
  for (const [name, color] of Object.entries(t.inks)) vars[`--app-${name}-ink`] = cssColor(color);
  return vars;
}

function variables(t: Omit<AppThemeData, 'variables'>): Record<string, string> {
  const vars: Record<string, string> = {
    ...ionColor('primary', t.primary, t.onPrimary),
    ...ionColor('secondary', t.scheme.secondary, Palette.white),
    ...ionColor('tertiary', t.scheme.tertiary, t.scheme.onTertiary),
    ...ionColor('success', Palette.green, Palette.white),
    ...ionColor('warning', Palette.amber, Palette.text),
    ...ionColor('danger', Palette.red, Palette.white),
    '--ion-background-color': cssColor(t.background),
    '--ion-background-color-rgb': rgbTriple(t.background),
    '--ion-text-color': cssColor(t.neutrals.text),
    '--ion-text-color-rgb': rgbTriple(t.neutrals.text),
    '--ion-font-family': INTER,
    '--ion-toolbar-background': cssColor(t.accentDeep),
    '--ion-toolbar-color': cssColor(Palette.white),
    '--ion-tab-bar-background': cssColor(t.neutrals.surface),
    '--ion-tab-bar-color': cssColor(t.neutrals.grey),
    '--ion-tab-bar-color-selected': cssColor(t.primary),
    '--ion-card-background': cssColor(t.scheme.surface),
    '--ion-item-background': 'transparent',
    '--ion-overlay-background-color': cssColor(t.neutrals.surface),
    '--ion-placeholder-color': cssColor(t.neutrals.grey),
    '--app-on-primary': cssColor(t.onPrimary),
    '--app-disabled': cssColor(t.neutrals.border),
    '--app-on-disabled': cssColor(onDisabled(t.neutrals)),
    '--app-heading': cssColor(headingInk(HEADING_INK, t.neutrals)),
    '--app-heading-soft': cssColor(headingInk(HEADING_SOFT_INK, t.neutrals)),
    ...meaningColors(t),
    '--app-chip-background': cssColor(t.chipBackground),
    '--app-chip-label': cssColor(t.chipLabel),
    '--app-gradient-start': cssColor(t.gradient.colors[0]),
    '--app-gradient-end': cssColor(t.gradient.colors[1]),
  };
  for (const role of schemeRoles) vars[`--md-sys-color-${kebab(role)}`] = cssColor(t.scheme[role]);
  for (const [role, s] of Object.entries(t.text)) {
    vars[`--app-font-${kebab(role)}`] = `${s.weight} ${rem(s.size)}/${rem(s.lineHeight)} ${s.family}`;
  }
  return vars;
}

/** Sizes in rem, so the text size the student or the browser sets scales them all. */
export const rem = (px: number) => `${+(px / 16).toFixed(4)}rem`;

// The indigos of headings inside a summary, as light pages show them.
const HEADING_INK = 0xff131a54;
const HEADING_SOFT_INK = 0xff5c6bc0;
// A disabled button is drawn in greys, not faded: its label and spinner stay readable.
const onDisabled = (n: Neutrals) => legible(n.grey, [n.border], TEXT_RATIO);
const headingInk = (color: number, n: Neutrals) => legible(color, [n.surface, n.background], TEXT_RATIO);

function build(accent: number, brightness: Brightness): AppThemeData {
  const [, r, g, b] = channels(accent);
  const n = NEUTRALS[brightness];
  // white text on the app bar and on gradients, whose far end is darker still
  const accentDeep = legible(accent, [Palette.white], TEXT_RATIO);
  const primary = legible(brightness === 'light' ? accentDeep : accent, [n.background, n.surface], TEXT_RATIO);
  const chipBackground = argb(byte(0.08), r, g, b);
  const chipLabel = legible(brightness === 'light' ? darker(accent) : primary, [over(chipBackground, n.surface), over(chipBackground, n.background)], TEXT_RATIO);
  const base = {
    brightness,
    accent,
    primary,
    onPrimary: brightness === 'light' ? Palette.white : legible(n.background, [primary], TEXT_RATIO),
    accentDeep,
    neutrals: n,
    inks: inksOf(n),
    scheme: Object.freeze(seedScheme(accent, brightness)),
    background: n.background,
    text: brightness === 'light' ? textTheme : darkTextTheme,
    chipBackground,
    chipLabel,
    gradient: gradientOf(accentDeep),
  };
  return Object.freeze({ ...base, variables: Object.freeze(variables(base)) });
}

const darkTextTheme: Readonly<Record<TextRole, TextStyle>> = Object.freeze(
  Object.fromEntries(Object.entries(textTheme).map(([role, s]) => [role, Object.freeze({ ...s, color: NEUTRALS.dark.text })])) as Record<TextRole, TextStyle>,
);

const lightWith = (accent: number) => build(accent, 'light');
const darkWith = (accent: number) => build(accent, 'dark');

/** Pure theme builders; no state. */
export const AppTheme = { lightWith, darkWith, gradientOf, darken } as const;

/** Pairs that must stay legible, with the ratio each needs: what a check of any theme walks. */
export function contrastPairs(t: AppThemeData): { name: string; fg: number; bg: number; ratio: number }[] {
  const n = t.neutrals;
  const pairs = [
    { name: 'text on page', fg: n.text, bg: n.background, ratio: TEXT_RATIO },
    { name: 'text on card', fg: n.text, bg: n.surface, ratio: TEXT_RATIO },
    { name: 'secondary text on page', fg: n.grey, bg: n.background, ratio: TEXT_RATIO },
    { name: 'secondary text on card', fg: n.grey, bg: n.surface, ratio: TEXT_RATIO },
    { name: 'accent text on page', fg: t.primary, bg: n.background, ratio: TEXT_RATIO },
    { name: 'accent text on card', fg: t.primary, bg: n.surface, ratio: TEXT_RATIO },
    { name: 'button label on accent', fg: t.onPrimary, bg: t.primary, ratio: TEXT_RATIO },
    { name: 'app bar title', fg: Palette.white, bg: t.accentDeep, ratio: TEXT_RATIO },
    { name: 'white text on the gradient end', fg: Palette.white, bg: t.gradient.colors[1], ratio: TEXT_RATIO },
    { name: 'chip label on card', fg: t.chipLabel, bg: over(t.chipBackground, n.surface), ratio: TEXT_RATIO },
    { name: 'heading in a summary', fg: headingInk(HEADING_INK, n), bg: n.surface, ratio: TEXT_RATIO },
    { name: 'small heading in a summary', fg: headingInk(HEADING_SOFT_INK, n), bg: n.background, ratio: TEXT_RATIO },
    { name: 'section heading in a summary, large and bold', fg: Palette.blue, bg: n.background, ratio: LARGE_RATIO },
    { name: 'disabled button label', fg: onDisabled(n), bg: n.border, ratio: TEXT_RATIO },
    { name: 'unselected tab', fg: n.grey, bg: n.surface, ratio: LARGE_RATIO },
    { name: 'selected tab', fg: t.primary, bg: n.surface, ratio: LARGE_RATIO },
  ];
  for (const [name, ink] of Object.entries(t.inks) as [MeaningName, number][]) {
    inkBackdrops(MEANING_COLORS[name], n).forEach((bg, i) => pairs.push({ name: `${name} text on backdrop ${i}`, fg: ink, bg, ratio: TEXT_RATIO }));
  }
  return pairs;
}
