/**
 * Text of PDF files, page by page, through pdf.js (its build for Node). Fonts are never turned into
 * code (no eval), no font or file is fetched, and reading stops once the text is long enough.
 *
 * pdf.js (with the Skia canvas it loads for Node, about 40 MB and a few threads) is loaded on the
 * first PDF read, not with the server: a process that never reads a PDF never holds it.
 */
import { ExtractError } from './errors';
import { cleanText, MAX_TEXT_CHARS } from './text';

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

export async function pdfText(bytes: Uint8Array, max = MAX_TEXT_CHARS): Promise<string> {
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    isOffscreenCanvasSupported: false,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy().catch(() => {});
    const name = (err as { name?: string }).name;
    throw name === 'PasswordException'
      ? new ExtractError('ENCRYPTED_PDF', 'PDF 文件已加密，未提取正文')
      : new ExtractError('DAMAGED_FILE', 'PDF 文件不完整或已损坏，未提取正文');
  }
  try {
    const pages: string[] = [];
    let length = 0;
    for (let n = 1; n <= doc.numPages && length <= max; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as TextItem[]) {
        text += item.str ?? '';
        if (item.hasEOL) text += '\n';
      }
      page.cleanup();
      pages.push(text);
      length += text.length + 2;
    }
    return cleanText(pages.join('\n\n'), max);
  } finally {
    await doc.destroy();
  }
}
