/**
 * Text of Office Open XML files (DOCX, XLSX, PPTX). Their zip is never handed to a reader as it
 * came: the central directory is read first, only the XML parts are inflated, each by at most the
 * size it declares and all together within a budget, and the readers get a new zip of just those
 * parts, stored. A zip bomb therefore ends as a refusal after its directory was read, and a part
 * that inflates beyond what it declares is cut off at that size, so memory stays bounded.
 *
 * The readers (exceljs, jszip, mammoth) are loaded on first use, not with the server.
 */
import type JSZip from 'jszip';
import { inflateChunks, readZip, type ZipEntry } from '../../engine/answerfile/zip';
import { ExtractError } from './errors';
import { cleanText, MAX_TEXT_CHARS } from './text';

/** Most bytes of XML inflated from one file, all parts together. */
export const MAX_XML_BYTES = 64 * 1024 * 1024;

const XML_PART = /\.(xml|rels)$/i;

export const damaged = () => new ExtractError('DAMAGED_FILE', '文件不完整或已损坏，未提取正文');
export const zipBomb = () =>
  new ExtractError('ZIP_BOMB', '文件解压后的内容异常庞大（疑似压缩炸弹），已停止提取正文');

/** The XML parts of an Office file, inflated within the budget, by name. */
export async function xmlParts(bytes: Buffer, budget = MAX_XML_BYTES): Promise<Map<string, Buffer>> {
  let entries: ZipEntry[];
  try {
    entries = readZip(bytes).filter((e) => XML_PART.test(e.name) && !e.name.endsWith('/'));
  } catch {
    throw damaged();
  }
  let declared = 0;
  for (const e of entries) {
    if (e.method !== 0 && e.method !== 8) throw damaged();
    declared += e.size;
    if (declared > budget) throw zipBomb();
  }
  const parts = new Map<string, Buffer>();
  for (const e of entries) {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of inflateChunks(bytes, e)) chunks.push(Buffer.from(chunk));
    } catch (err) {
      // more bytes than declared: a bomb that lied about its sizes
      throw (err as { code?: string }).code === 'ZIP_BOMB' ? zipBomb() : damaged();
    }
    parts.set(e.name, Buffer.concat(chunks));
  }
  return parts;
}

async function jszip(): Promise<typeof JSZip> {
  return (await import('jszip')).default;
}

/** A stored zip of the parts, for the readers that take a whole file. */
async function repack(parts: Map<string, Buffer>): Promise<Buffer> {
  const zip = new (await jszip())();
  for (const [name, data] of parts) zip.file(name, data);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}

export async function docxText(bytes: Buffer, max = MAX_TEXT_CHARS): Promise<string> {
  const parts = await xmlParts(bytes);
  if (!parts.has('word/document.xml')) throw damaged();
  const mammoth = (await import('mammoth')).default;
  const { value } = await mammoth.extractRawText({ buffer: await repack(parts) });
  return cleanText(value, max);
}

/** Each sheet under its name, a row per line, its cells' texts separated by tabs. */
export async function xlsxText(bytes: Buffer, max = MAX_TEXT_CHARS): Promise<string> {
  const parts = await xmlParts(bytes);
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  // exceljs's own typing of the buffer lags behind Node's
  await workbook.xlsx.load((await repack(parts)) as unknown as ArrayBuffer);
  const lines: string[] = [];
  let length = 0;
  for (const sheet of workbook.worksheets) {
    lines.push(`【${sheet.name}】`);
    sheet.eachRow({ includeEmpty: false }, (row) => {
      if (length > max) return;
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell) => {
        cells.push(cell.text.replace(/[\t\n\r]+/g, ' '));
      });
      const line = cells.join('\t').replace(/\t+$/, '');
      length += line.length + 1;
      lines.push(line);
    });
    if (length > max) break;
  }
  return cleanText(lines.join('\n'), max);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of XML character data: entities and character references resolved. */
export function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : '';
  });
}

/** The text of one slide: its paragraphs, one per line; line breaks and tabs inside them kept. */
export function slideText(xml: string): string {
  const out: string[] = [];
  for (const para of xml.split(/<\/a:p>/)) {
    let line = '';
    for (const m of para.matchAll(/<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>|<a:br\b[^>]*\/?>|<a:tab\b[^>]*\/?>/g)) {
      if (m[1] !== undefined) line += xmlText(m[1]);
      else line += m[0].startsWith('<a:br') ? '\n' : '\t';
    }
    if (line.trim()) out.push(line);
  }
  return out.join('\n');
}

/** The slides' texts in slide order, each under its number. */
export async function pptxText(bytes: Buffer, max = MAX_TEXT_CHARS): Promise<string> {
  const zip = await (await jszip()).loadAsync(await repack(await xmlParts(bytes)));
  const slides = zip
    .file(/^ppt\/slides\/slide\d+\.xml$/)
    .map((f) => ({ f, n: Number(/(\d+)\.xml$/.exec(f.name)?.[1] ?? 0) }))
    .sort((a, b) => a.n - b.n);
  const pieces: string[] = [];
  let length = 0;
  for (const { f, n } of slides) {
    const text = slideText(await f.async('string'));
    if (!text) continue;
    const piece = `【第 ${n} 页】\n${text}`;
    pieces.push(piece);
    length += piece.length + 2;
    if (length > max) break;
  }
  return cleanText(pieces.join('\n\n'), max);
}
