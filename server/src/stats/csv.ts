/**
 * CSV for spreadsheets: UTF-8 with a byte-order mark (so that Excel reads Chinese as UTF-8), cells
 * quoted where needed, and every cell that a spreadsheet would take for a formula neutralised.
 */

export const BOM = '\uFEFF';

/** Cells beginning with these start a formula (or a DDE call) in Excel, LibreOffice and Sheets. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell: a leading `=`, `+`, `-`, `@`, tab or carriage return is neutralised with a `'` before
 * it (shown as text, never run); NUL characters are dropped; a cell with a comma, quote or line
 * break is quoted, quotes doubled.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? String(value) : value.replaceAll('\u0000', '');
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Numbers are written as numbers (a negative one would otherwise start with "-"); they come from
 * our own computations, never from answers.
 */
export function csvRow(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * Content-Disposition of a download in the RFC 6266 / RFC 5987 form: an ASCII fallback name and the
 * real name as `filename*=UTF-8''…`.
 */
export function attachmentHeader(fileName: string, asciiFallback: string): string {
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  const ascii = asciiFallback.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A project name made fit for a file name: no path separators, reserved or control characters. */
export function fileNamePart(name: string): string {
  const clean = name
    .replace(/[\p{Cc}\p{Cs}\\/:*?"<>|]/gu, '_')
    .trim()
    .slice(0, 80);
  return clean || 'VELQ';
}
