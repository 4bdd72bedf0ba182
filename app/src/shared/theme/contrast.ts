// Contrast as the web's accessibility guidelines measure it, and the nearest
// colour of the same hue that reaches a given ratio. Colours are ARGB integers.
import { Hct } from '@material/material-color-utilities';

/** Text needs this against what is behind it; large text and controls need 3. */
export const TEXT_RATIO = 4.5;
export const LARGE_RATIO = 3;

function linear(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's red, green and blue; alpha is ignored. */
export function luminance(color: number): number {
  return 0.2126 * linear((color >>> 16) & 0xff) + 0.7152 * linear((color >>> 8) & 0xff) + 0.0722 * linear(color & 0xff);
}

/** From 1 (the same) to 21 (black on white), whichever colour is the lighter. */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** What `color` at its own alpha looks like drawn over the opaque `under`. */
export function over(color: number, under: number): number {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const mixed = [16, 8, 0].map((shift) =>
    Math.round((((color >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha))),
  );
  return (0xff000000 | (mixed[0] << 16) | (mixed[1] << 8) | mixed[2]) >>> 0;
}

/**
 * `color` itself when it reaches `ratio` against every colour of `behind`;
 * otherwise the same hue and chroma moved in tone (darker on light
 * backgrounds, lighter on dark ones) just far enough.
 */
export function legible(color: number, behind: readonly number[], ratio: number): number {
  const opaque = (color | 0xff000000) >>> 0;
  const enough = (c: number) => behind.every((b) => contrast(c, b) >= ratio);
  if (enough(opaque)) return opaque;
  const hct = Hct.fromInt(opaque);
  const lightBehind = behind.reduce((sum, b) => sum + luminance(b), 0) / behind.length > 0.18;
  // tones in steps of one: the first that is enough is the closest to the chosen colour
  for (let step = 1; step <= 100; step++) {
    const tone = lightBehind ? hct.tone - step : hct.tone + step;
    if (tone < 0 || tone > 100) break;
    const moved = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
    if (enough(moved)) return moved;
  }
  return lightBehind ? 0xff000000 : 0xffffffff;
}
