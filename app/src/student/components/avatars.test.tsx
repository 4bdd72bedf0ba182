/*
 * Checks the letter taken from a name, including missing names and accented or astral characters,
 * and the markup of the two avatars.
 */
import { render } from '@testing-library/react';
import { avatarLetter, LetterAvatar, NumAvatar } from './avatars';

describe('avatarLetter', () => {
  // Null, undefined and "" all fall back to "?", while "élodie" shows that upper-casing keeps the
  // accent.
  it.each([
    [null, '?'],
    [undefined, '?'],
    ['', '?'],
    ['amina Belkacem', 'A'],
    ['Yacine', 'Y'],
    ['élodie', 'É'],
    // a character outside the basic plane is not split in half
    ['𝒜lice', '𝒜'],
  ])('avatar letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('avatars', () => {
  it('draws the letter hidden from screen readers, sized by the class it is given', () => {
    const { container } = render(<LetterAvatar fullName="yacine" className="profile-avatar" />);
    const avatar = container.firstElementChild!;
    expect(avatar.textContent).toBe('Y');
    // Compares the whole class string, so an extra class or another order fails as well.
    expect(avatar.className).toBe('letter-avatar profile-avatar');
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
  });

  // The number is the same in both rows; light only adds a second class.
  it.each([
    [false, 'num-avatar'],
    [true, 'num-avatar num-avatar-light'],
  ])('a number avatar, light %s, is drawn as %j', (light, className) => {
    const { container } = render(<NumAvatar n={7} light={light} />);
    expect(container.firstElementChild!.textContent).toBe('7');
    expect(container.firstElementChild!.className).toBe(className);
  });
});
