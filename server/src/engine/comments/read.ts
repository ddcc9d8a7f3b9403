/**
 * Reading the table of a comment file: every table of a Word document (through mammoth's HTML),
 * every worksheet of an Excel workbook (through exceljs), as rows of cell texts. Merged cells are
 * expanded: each cell of a merged range holds the range's text, so a name that spans several rows
 * stands on each of them. Line breaks inside a cell are kept as "\n".
 *
 * Both formats are zip containers. Before either library sees the file, every entry is inflated
 * once through the capped inflater of the answer-file engine, which stops at the declared size; the
 * declared sizes together must stay below `MAX_INFLATED`. So neither library inflates more than that.
 * Both libraries are loaded on the first comment file read, not with the server.
 */
import type ExcelJS from 'exceljs';
import { checkDeclaredSizes, inflateChunks, readZip } from '../answerfile/zip';

export type CommentFileKind = 'docx' | 'xlsx';

/** At most this much is inflated from one comment file. */
export const MAX_INFLATED = 64 * 1024 * 1024;

export class CommentFileError extends Error {
  constructor(
    readonly reason: 'TYPE' | 'UNREADABLE' | 'NO_TABLE',
    message: string,
  ) {
    super(message);
  }
}

export type Table = string[][];

/** The kind of a comment file from its name and first bytes; null when it is neither. */
export function commentFileKind(name: string, head: Buffer): CommentFileKind | null {
  const isZip = head.length >= 4 && head.readUInt32LE(0) === 0x04034b50;
  if (!isZip) return null;
  const lower = name.toLowerCase();
  if (lower.endsWith('.docx')) return 'docx';
  if (lower.endsWith('.xlsx')) return 'xlsx';
  return null;
}

async function checkInflation(buf: Buffer, kind: CommentFileKind): Promise<void> {
  let entries: ReturnType<typeof readZip>;
  try {
    entries = readZip(buf);
    checkDeclaredSizes(entries);
  } catch {
    throw new CommentFileError('UNREADABLE', '文件已损坏或不是有效的 Office 文件');
  }
  const declared = entries.reduce((s, e) => s + e.size, 0);
  if (declared > MAX_INFLATED) throw new CommentFileError('UNREADABLE', '文件解压后过大');
  const main = kind === 'docx' ? 'word/document.xml' : 'xl/workbook.xml';
  if (!entries.some((e) => e.name === main))
    throw new CommentFileError('UNREADABLE', kind === 'docx' ? '不是 Word 文档' : '不是 Excel 工作簿');
  try {
    for (const e of entries) for await (const _ of inflateChunks(buf, e));
  } catch {
    throw new CommentFileError('UNREADABLE', '文件已损坏或解压后大小与声明不符');
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (m, e: string) => {
    if (e.startsWith('#x')) return String.fromCodePoint(Number.parseInt(e.slice(2), 16));
    if (e.startsWith('#')) return String.fromCodePoint(Number(e.slice(1)));
    return ENTITIES[e] ?? m;
  });
}

/** The text of a cell's HTML: paragraphs and breaks as line breaks. */
function cellText(html: string): string {
  const text = html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

const spanOf = (attrs: string, name: string) => {
  const m = new RegExp(`${name}="(\\d+)"`, 'i').exec(attrs);
  return m ? Math.max(1, Math.min(1000, Number(m[1]))) : 1;
};

/**
 * The tables of mammoth's HTML as grids, with row and column spans expanded. A table inside a cell
 * counts as the cell's text.
 */
export function htmlTables(html: string): Table[] {
  const tables: Table[] = [];
  const tokens = /<(\/?)(table|tr|td|th)(\s[^>]*)?>/gi;
  // only top-level tables: nested ones are text of their cell
  let depth = 0;
  let grid: Table = [];
  let pending = new Map<string, string>(); // "row,col" → text of a cell spanning down into it
  let row: string[] | null = null;
  let rowIndex = -1;
  let cellStart = -1;
  let cellAttrs = '';
  for (let m = tokens.exec(html); m; m = tokens.exec(html)) {
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    if (tag === 'table') {
      if (!closing) {
        depth++;
        if (depth === 1) {
          grid = [];
          pending = new Map();
          rowIndex = -1;
        }
      } else {
        if (depth === 1) tables.push(grid);
        depth = Math.max(0, depth - 1);
      }
      continue;
    }
    if (depth !== 1) continue;
    if (tag === 'tr' && !closing) {
      rowIndex++;
      row = [];
      grid.push(row);
    } else if ((tag === 'td' || tag === 'th') && row) {
      if (!closing) {
        cellStart = m.index + m[0].length;
        cellAttrs = m[3] ?? '';
      } else if (cellStart >= 0) {
        const text = cellText(html.slice(cellStart, m.index));
        const colspan = spanOf(cellAttrs, 'colspan');
        const rowspan = spanOf(cellAttrs, 'rowspan');
        for (let c = 0; c < colspan; c++) {
          while (pending.has(`${rowIndex},${row.length}`)) {
            row.push(pending.get(`${rowIndex},${row.length}`) as string);
          }
          const col = row.length;
          row.push(text);
          for (let r = 1; r < rowspan; r++) pending.set(`${rowIndex + r},${col}`, text);
        }
        cellStart = -1;
      }
    } else if (tag === 'tr' && closing && row) {
      while (pending.has(`${rowIndex},${row.length}`))
        row.push(pending.get(`${rowIndex},${row.length}`) as string);
    }
  }
  return tables;
}

function excelText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('result' in value) return excelText(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
    return '';
  }
  return String(value);
}

const cleanCell = (s: string) =>
  s
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');

async function xlsxTables(buf: Buffer): Promise<Table[]> {
  const { Workbook } = (await import('exceljs')).default;
  const wb = new Workbook();
  // exceljs declares its own Buffer type
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  const tables: Table[] = [];
  wb.eachSheet((sheet) => {
    const grid: Table = [];
    const width = Math.min(sheet.columnCount, 50);
    for (let r = 1; r <= Math.min(sheet.rowCount, 10_000); r++) {
      const cells: string[] = [];
      for (let c = 1; c <= width; c++) {
        const cell = sheet.getCell(r, c);
        const source = cell.isMerged ? cell.master : cell;
        cells.push(cleanCell(excelText(source.value)));
      }
      grid.push(cells);
    }
    tables.push(grid);
  });
  return tables;
}

/** Every table of the file as rows of cell texts. */
export async function readCommentTables(buf: Buffer, kind: CommentFileKind): Promise<Table[]> {
  await checkInflation(buf, kind);
  let tables: Table[];
  try {
    if (kind === 'docx') {
      const mammoth = (await import('mammoth')).default;
      const { value } = await mammoth.convertToHtml({ buffer: buf });
      tables = htmlTables(value);
    } else {
      tables = await xlsxTables(buf);
    }
  } catch (e) {
    if (e instanceof CommentFileError) throw e;
    throw new CommentFileError('UNREADABLE', '文件内容无法解析');
  }
  const withText = tables.filter((t) => t.some((row) => row.some((c) => c !== '')));
  if (withText.length === 0) throw new CommentFileError('NO_TABLE', '没有找到表格');
  return withText;
}
