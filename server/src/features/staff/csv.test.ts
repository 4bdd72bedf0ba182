/*
 * Checks the CSV writer cell by cell, then as a whole table read back the way a spreadsheet would.
 * The last test writes hostile names with toCsv, splits each line with cellsOf under either
 * separator, and expects the formulas filter to find nothing.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv.js';

/**
 * The cells a spreadsheet makes of one line when it splits on `separator`,
 * honouring quotes only where a cell starts with one (as Excel and LibreOffice
 * do); a quote inside a cell stays in its text.
 */
function cellsOf(line: string, separator: ',' | ';'): string[] {
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (line[i] === '"') {
      i++;
      for (; i < line.length; i++) {
        // A doubled quote stands for one quote in the text, so both characters are consumed here.
        if (line[i] === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (line[i] === '"') break;
        else cell += line[i];
      }
      i++;
    }
    // Text after a closing quote still belongs to the cell: split on semicolons, a line starting
    // "1","a;b" gives 1,"a as its first cell.
    while (i < line.length && line[i] !== separator) cell += line[i++];
    cells.push(cell);
    // Tested before stepping over the separator, so a line ending in one still yields a last empty
    // cell.
    if (i >= line.length) return cells;
    i++;
  }
}

// a number below zero is a number, not a formula
const formulas = (cells: string[]) => cells.filter((c) => /^[=+\-@\t\r]/.test(c) && !/^-\d+$/.test(c));

describe('csv', () => {
  it.each([
    ['plain', '"plain"'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+213 555', `"'+213 555"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTAB', `"'\tTAB"`],
    ['\rCR', `"'\rCR"`],
    [' padded ', '" padded "'],
    ['Mallory;=2*21;', `"Mallory;'=2*21;"`],
    ['a;+1;b;@x;-2', `"a;'+1;b;'@x;'-2"`],
    ['=1;=2', `"'=1;'=2"`],
    ['Dr. Benali; Alger 1', '"Dr. Benali; Alger 1"'],
    ['', '""'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('keeps numbers as numbers, even negative ones, and null as an empty field', () => {
    expect(csvCell(-250)).toBe('"-250"');
    expect(csvCell(1200)).toBe('"1200"');
    expect(csvCell(null)).toBe('""');
  });

  it('writes a quoted header and CRLF lines', () => {
    expect(toCsv(['id', 'name'], [{ id: 1, name: 'Amina' }, { id: 2, name: null }])).toBe('"id","name"\r\n"1","Amina"\r\n"2",""\r\n');
  });

  it.each([',', ';'] as const)('leaves no formula cell when opened with %j as separator', (separator) => {
    const names = ['Mallory;=2*21;', '=HYPERLINK("http://x";"y")', 'Eve";=1+1;"', 'a;@SUM(A1)', '+213;-5', 'Amina Benali'];
    const csv = toCsv(['id', 'name', 'price_da'], names.map((name, i) => ({ id: i + 1, name, price_da: -i })));
    // The file ends with CRLF, so the split leaves an empty last item, which slice drops.
    const table = csv.split('\r\n').slice(0, -1).map((line) => cellsOf(line, separator));
    expect(table.flatMap(formulas)).toEqual([]);
    // Only a comma split keeps each name in one column. Removing the apostrophes placed before
    // formula characters must then give back the original names.
    if (separator === ',') expect(table.slice(1).map((row) => row[1].replace(/'(?=[=+\-@])/g, ''))).toEqual(names);
  });
});
