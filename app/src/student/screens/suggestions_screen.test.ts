/*
 * Checks the length rule of `suggestionToSend` without rendering the screen: outer white space
 * goes, inner white space stays, and fewer than three code points give null, however many code
 * units they take.
 */
import { suggestionToSend } from './suggestions_screen';

describe('which suggestions are sent', () => {
  it.each<[string, string, string | null]>([
    ['nothing', '', null],
    ['only spaces and line breaks', '  \n\t ', null],
    ['two letters and spaces', '  ok  ', null],
    ['two emoji, four code units', '👍👍', null],
    ['exactly three characters', 'abc', 'abc'],
    ['three characters once trimmed', '\n  bug \t', 'bug'],
    ['three emoji', '👍👍👍', '👍👍👍'],
    ['inner spaces and line breaks kept', '  Add dark mode.\n\nPlease!  ', 'Add dark mode.\n\nPlease!'],
  ])('%s', (_case, typed, sent) => {
    expect(suggestionToSend(typed)).toBe(sent);
  });
});
