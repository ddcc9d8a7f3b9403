/**
 * How stored library files leave the server. Downloads are always bytes to save
 * (`application/octet-stream`, `attachment`). Previews are served only for an allow-list of kinds,
 * judged by the sniffed content and never by the name: PDF, images, audio and video as they are;
 * text as `text/plain` in the charset it was read in; Office files as a page of ours that shows
 * their extracted text, escaped. Every preview carries `Content-Security-Policy: sandbox` and
 * `X-Content-Type-Options: nosniff`, so nothing uploaded ever runs as a page of our origin.
 */
import fs from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import type { FileStore } from '../files/store';
import { refuse } from '../http/refusals';
import { textCharset } from './extract';
import type { LibraryFileRow } from './repository';

/** Kinds shown as they are, with the type they are sent as. */
const AS_IS: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/** Kinds shown as the page of their extracted text. */
const AS_TEXT_PAGE: ReadonlySet<string> = new Set(['docx', 'pptx', 'xlsx']);

/** Kinds shown as plain text: text, and markup, which is never served as a page. */
const AS_PLAIN_TEXT: ReadonlySet<string> = new Set(['text', 'html']);

/** A preview may show itself, its own media and inline styles; it runs nothing and is never framed. */
export const PREVIEW_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Whether a file of this sniffed kind has a preview. */
export function canPreview(contentType: string): boolean {
  return contentType in AS_IS || AS_TEXT_PAGE.has(contentType) || AS_PLAIN_TEXT.has(contentType);
}

/**
 * A Content-Disposition value naming the file: an ASCII fallback for old clients and the exact
 * name in the RFC 5987 form (`filename*=UTF-8''…`), which every current browser prefers.
 */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = Array.from(fileName, (ch) => (/^[\x20-\x7e]$/.test(ch) && !/["\\%;]/.test(ch) ? ch : '_'))
    .join('')
    .trim();
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii || 'file'}"; filename*=UTF-8''${encoded}`;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The page that shows a file's extracted text: our markup, the file's words only as escaped text. */
export function textPage(
  row: Pick<LibraryFileRow, 'file_name' | 'title' | 'content_text' | 'text_status'>,
): string {
  const heading = row.title || row.file_name;
  const body = row.content_text
    ? escapeHtml(row.content_text)
    : row.text_status === 'PENDING'
      ? '正文正在提取，请稍后重新预览。'
      : '（该文件暂无可提取的正文，请下载后查看）';
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>${escapeHtml(heading)}</title>`,
    '<style>',
    'body{margin:0;padding:24px 32px;background:#fff;color:#1f1f1f;',
    'font:14px/1.75 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}',
    'h1{margin:0 0 4px;font-size:18px;font-weight:600;word-break:break-all}',
    '.note{margin:0 0 16px;color:#8c8c8c;font-size:12px}',
    'pre{margin:0;white-space:pre-wrap;word-break:break-word;font:inherit}',
    '</style></head><body>',
    `<h1>${escapeHtml(heading)}</h1>`,
    `<p class="note">${escapeHtml(row.file_name)} · 正文预览（自动提取，仅含文字）</p>`,
    `<pre>${body}</pre>`,
    '</body></html>',
  ].join('');
}

const HEAD_BYTES = 64 * 1024;

async function charsetOf(file: string, size: number): Promise<string> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(Math.min(HEAD_BYTES, size));
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return textCharset(buf.subarray(0, bytesRead), size > bytesRead);
  } finally {
    await fh.close();
  }
}

/** Any access check was the caller's: the row it hands over is one it may read. */
const checked = { allow: () => true };

/** Sends a stored file to save, under its name. */
export async function sendDownload(reply: FastifyReply, files: FileStore, row: LibraryFileRow) {
  const { stream, file } = await files.open(row.file_ref, checked);
  return reply
    .header('Content-Type', 'application/octet-stream')
    .header('Content-Disposition', contentDisposition('attachment', row.file_name))
    .header('Content-Length', String(file.size))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', PREVIEW_POLICY)
    .send(stream());
}

/** Sends a file's preview, or refuses a kind that has none (415). */
export async function sendPreview(reply: FastifyReply, files: FileStore, row: LibraryFileRow) {
  const type = row.content_type;
  if (!canPreview(type)) throw refuse('LIBRARY_NO_PREVIEW');
  reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', PREVIEW_POLICY);
  if (AS_TEXT_PAGE.has(type)) {
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Disposition', contentDisposition('inline', `${row.file_name}.html`))
      .send(textPage(row));
  }
  reply.header('Content-Disposition', contentDisposition('inline', row.file_name));
  const { stream, file, path } = await files.open(row.file_ref, checked);
  const mime = AS_PLAIN_TEXT.has(type)
    ? `text/plain; charset=${await charsetOf(path, file.size)}`
    : AS_IS[type];
  return reply.header('Content-Type', mime).header('Content-Length', String(file.size)).send(stream());
}
