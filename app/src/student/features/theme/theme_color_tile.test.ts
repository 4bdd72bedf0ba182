/*
 * Checks that toHsv and fromHsv undo each other for opaque ARGB colours, with hue in degrees and
 * the rest in percent.
 */
import { fromHsv, toHsv } from './theme_color_tile';

describe('wheel colours', () => {
  it.each([
    [0xffff0000, { h: 0, s: 100, v: 100 }],
    [0xff00ff00, { h: 120, s: 100, v: 100 }],
    [0xff0000ff, { h: 240, s: 100, v: 100 }],
    [0xffffffff, { h: 0, s: 0, v: 100 }],
    [0xff000000, { h: 0, s: 0, v: 0 }],
  ])('%s reads as %o', (color, hsv) => {
    expect(toHsv(color)).toEqual(hsv);
    expect(fromHsv(hsv)).toBe(color);
  });

  // Exactness needs unrounded percentages: blue 0x7e is 126 of 255, 49.41 percent, and 49 would
  // give back 125.
  it.each([0xff1a237e, 0xff00897b, 0xffe53935, 0xffffb300, 0xff6b6b6b, 0xff010203])('%s survives the wheel exactly', (color) => {
    expect(fromHsv(toHsv(color))).toBe(color);
  });

  it('treats hue 360 as red', () => {
    expect(fromHsv({ h: 360, s: 100, v: 100 })).toBe(0xffff0000);
  });
});
