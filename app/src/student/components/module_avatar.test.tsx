/*
 * Checks how a module's colour and icon keys are read, fallbacks included, and what ModuleAvatar
 * makes of them. The first two suites are tables of key and expected result; the last renders the
 * component and reads its inline style.
 */
import { render } from '@testing-library/react';
import { argbCss, ModuleAvatar, moduleColor, moduleIcon, type ModuleIconName } from './module_avatar';

describe('moduleColor', () => {
  it.each<[string | null, number]>([
    ['#3949AB', 0xff3949ab],
    ['3949ab', 0xff3949ab],
    // eight digits: the first two are the alpha
    ['#803949AB', 0x803949ab],
    ['#00FFFFFF', 0x00ffffff],
    // every "#" goes, wherever it stands
    ['##39#49AB', 0xff3949ab],
    [null, 0xff1a237e],
    ['red', 0xff1a237e],
    ['#39 49AB', 0xff1a237e],
    ['#', 0xff1a237e],
    ['', 0xff1a237e],
  ])('%j → %s', (color, argb) => {
    // Both sides are made unsigned before comparing, since 0xff3949ab has its top bit set and
    // would be negative as a signed 32-bit number.
    expect(moduleColor(color) >>> 0).toBe(argb >>> 0);
  });
});

describe('moduleIcon', () => {
  it.each<[string | null, ModuleIconName]>([
    ['bone', 'accessibility'],
    ['microscope', 'biotech'],
    ['heart-pulse', 'favorite'],
    ['flask', 'science'],
    // exact, case-sensitive comparison
    ['Bone', 'book'],
    ['FLASK', 'book'],
    [' bone', 'book'],
    ['heart', 'book'],
    [null, 'book'],
  ])('%j → %s', (icon, name) => {
    expect(moduleIcon(icon)).toBe(name);
  });
});

describe('ModuleAvatar', () => {
  it('tints its square with the module colour at 12 % and draws the icon in the colour itself, sized with the text', () => {
    const { container } = render(<ModuleAvatar color="#803949AB" icon="science" size={52} />);
    const tile = container.querySelector<HTMLElement>('.module-avatar')!;
    // 52 / 16 = 3.25, and the text is half the side: 26 / 16 = 1.625.
    expect(tile.style.width).toBe('3.25rem');
    expect(tile.style.fontSize).toBe('1.625rem');
    expect(tile.style.background).toBe('rgba(57, 73, 171, 0.12)');
    // the colour keeps its own alpha: 0x80, written 0.502, which CSS reads back as 0.5 as browsers do
    expect(argbCss(0x803949ab)).toBe('rgba(57, 73, 171, 0.502)');
    expect(tile.style.color).toBe('rgba(57, 73, 171, 0.5)');
  });
});
