import { describe, expect, it } from 'vitest';
import { parseEnvFile } from './env_file.js';

describe('parseEnvFile, as systemd reads an EnvironmentFile', () => {
  it.each([
    ['plain pairs, spaces around the key and before the value dropped', 'A=1\n  B = two words  \nC=', { A: '1', B: 'two words', C: '' }],
    ['comment and blank lines, # and ;', '# DATA_DIR=/old\n; PORT=1\n\n\tD=4\n', { D: '4' }],
    ['a # inside a value is part of it', 'SMTP_URL=smtp://u:p#w@host # not a comment', { SMTP_URL: 'smtp://u:p#w@host # not a comment' }],
    ['single quotes keep everything, newlines too', "A='x \\n $y \"z\"'\nB='one\ntwo'", { A: 'x \\n $y "z"', B: 'one\ntwo' }],
    ['double quotes take \\" \\\\ \\$ \\` and keep other backslashes', 'A="say \\"hi\\" \\\\ \\$HOME \\` \\n"', { A: 'say "hi" \\ $HOME ` \\n' }],
    ['quotes keep spaces at either end', 'A="  padded  "   \nB=\'\'', { A: '  padded  ', B: '' }],
    ['what follows a closing quote joins the value', 'A="a b"c\nB=x"y"', { A: 'a bc', B: 'x"y"' }],
    ['a backslash takes the next character; at a line end it joins the lines', 'A=one\\ \\#two\nB=first \\\nsecond\nC="x\\\ny"', { A: 'one #two', B: 'first second', C: 'xy' }],
    ['a comment ending in a backslash goes on over the next line', '# note \\\nA=hidden\nB=seen', { B: 'seen' }],
    ['lines that name no variable are skipped', 'export A=1\nnot a pair\n9B=2\nC-D=3\nE=5', { E: '5' }],
    ['CRLF line ends; the last value wins', 'A=1\r\nA=2\r\n', { A: '2' }],
  ])('%s', (_what, source, expected) => {
    expect(parseEnvFile(source)).toEqual(expected);
  });
});
