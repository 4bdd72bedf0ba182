import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv.js';

describe('csv', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+213 555', "'+213 555"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [' padded ', '" padded "'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('keeps numbers as numbers, even negative ones, and null as an empty cell', () => {
    expect(csvCell(-250)).toBe('-250');
    expect(csvCell(null)).toBe('');
  });

  it('writes a header and CRLF lines', () => {
    expect(toCsv(['id', 'name'], [{ id: 1, name: 'Amina' }, { id: 2, name: null }])).toBe('id,name\r\n1,Amina\r\n2,\r\n');
  });
});
