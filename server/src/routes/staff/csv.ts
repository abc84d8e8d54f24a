// CSV for spreadsheets. Texts come from students (names), so a cell that a
// spreadsheet would read as a formula is defused with a leading apostrophe, and
// every text cell is quoted: a spreadsheet that splits on ";" or a tab would
// otherwise read a formula after one.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** UTF-8 with a byte-order mark (so spreadsheets read it as UTF-8), CRLF line ends. */
export function csvText(rows: Array<Array<string | number>>): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}

/** A Content-Disposition for a download named `name`. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\/;]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
