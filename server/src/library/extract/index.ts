/**
 * The text of an uploaded file, by the type its content was sniffed as: PDF, DOCX, XLSX, PPTX and
 * plain text have one; every other kind (images, audio, video, old Office files) has none. Pure
 * apart from the libraries it drives: the caller reads the file and runs this in a worker thread,
 * under a time and a memory budget.
 */
import type { SniffedType } from '../../files/sniff';
import { docxText, pptxText, xlsxText } from './office';
import { pdfText } from './pdf';
import { MAX_TEXT_CHARS, plainText } from './text';

export { ExtractError } from './errors';
export { cleanText, MAX_TEXT_CHARS, MAX_TEXT_FILE_BYTES, textCharset } from './text';

/** The kinds whose text is extracted. */
export const TEXT_TYPES: ReadonlySet<SniffedType> = new Set(['pdf', 'docx', 'xlsx', 'pptx', 'text']);

export function hasText(type: string): boolean {
  return TEXT_TYPES.has(type as SniffedType);
}

/** The file's text ("" for a kind without text); throws ExtractError when the file cannot be read. */
export async function extractText(bytes: Buffer, type: string, max = MAX_TEXT_CHARS): Promise<string> {
  switch (type as SniffedType) {
    case 'pdf':
      return pdfText(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), max);
    case 'docx':
      return docxText(bytes, max);
    case 'xlsx':
      return xlsxText(bytes, max);
    case 'pptx':
      return pptxText(bytes, max);
    case 'text':
      return plainText(bytes, max);
    default:
      return '';
  }
}
