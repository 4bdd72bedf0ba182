// CSV for spreadsheets: RFC 4180 quoting, and no cell a spreadsheet would run
// as a formula (a student's name such as "=HYPERLINK(…)" stays text).

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A header line and one line per row, CRLF-terminated, in the order of `columns`. */
export function toCsv<T extends Record<string, string | number | boolean | null>>(columns: (keyof T & string)[], rows: T[]): string {
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvCell(row[c])).join(','));
  return lines.join('\r\n') + '\r\n';
}
