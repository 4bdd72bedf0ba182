// CSV for spreadsheets: every field quoted (RFC 4180), and no cell a
// spreadsheet would run as a formula (a student's name such as
// "=HYPERLINK(…)" stays text), whichever separator it opens the file with:
// French systems split on ";", so "Mallory;=2*21;" would hold a cell "=2*21".

const FORMULA_START = /^[=+\-@\t\r]/;

/** The text with a ' before each part a spreadsheet would read as a formula: its start, and each start after a ";". */
function asText(text: string): string {
  return text
    .split(';')
    .map((part) => (FORMULA_START.test(part) ? `'${part}` : part))
    .join(';');
}

export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '""';
  // a number is written by us, never a formula, even below zero
  const text = typeof value === 'string' ? asText(value) : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** A header line and one line per row, CRLF-terminated, in the order of `columns`. */
export function toCsv<T extends Record<string, string | number | boolean | null>>(columns: (keyof T & string)[], rows: T[]): string {
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c])).join(','));
  return lines.join('\r\n') + '\r\n';
}
