/**
 * Files sent by the backend: their names, saving them, showing them, and sizes. Files come from
 * operations whose declaration says `result: 'file'`, called through `call` like every other.
 */
import { fillPath, type OperationSpec } from '@velq/contract';
import { type CallInput, call, type FileReply } from './call';
import { http } from './http';

/** An operation whose reply is a file. */
export type FileOperation = OperationSpec & { readonly result: 'file' };

/** `call` for a file operation whose input type the caller fixed. */
function callFile<O extends FileOperation>(op: O, input: CallInput<O>): Promise<FileReply> {
  return (call as unknown as (op: OperationSpec, input: unknown) => Promise<FileReply>)(op, input);
}

export const DOWNLOAD_RELEASE_MS = 1000;
export const PREVIEW_RELEASE_MS = 120_000;

function decodePercent(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * File name from a Content-Disposition header: the RFC 5987 form filename*=UTF-8''… first, then
 * filename=… with or without quotes (percent escapes decoded when they decode), else the fallback.
 */
export function replyFileName(header: string | null | undefined, fallback: string): string {
  if (!header) return fallback;
  const extended = /filename\*\s*=\s*utf-8''([^;]*)/i.exec(header);
  if (extended) {
    const decoded = decodePercent(extended[1].trim());
    if (decoded) return decoded;
  }
  const plain = /filename\s*=\s*"?([^;"]*)/i.exec(header);
  if (plain) {
    const value = plain[1].trim();
    if (value) return decodePercent(value) || value;
  }
  return fallback;
}

/** Saves bytes as a local file of the given name; the browser's download handling picks the folder. */
export function saveFile(bytes: Blob | ArrayBuffer | Uint8Array, fileName: string): void {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/** Saves a file the backend sent under the name its reply gives, or the fallback name. */
export function saveFileReply(reply: FileReply, fallbackName: string): void {
  saveFile(reply.bytes, replyFileName(reply.contentDisposition, fallbackName));
}

/** Calls a file operation and saves the file under the reply's file name, or the fallback name. */
export async function downloadFile<O extends FileOperation>(
  op: O,
  input: CallInput<O>,
  fallbackName: string,
): Promise<void> {
  saveFileReply(await callFile(op, input), fallbackName);
}

/**
 * Kinds the preview window shows as they are. Anything that could run script in our origin (HTML,
 * SVG, XML) is shown as plain text; other kinds go to the browser as bytes, which it saves.
 */
const SHOWN_AS_IS =
  /^(application\/pdf|image\/(png|jpeg|gif|webp|bmp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/(plain|csv))$/;
const SHOWN_AS_TEXT = /^(text\/[\w.+-]+|application\/(json|xml|xhtml\+xml)|image\/svg\+xml)$/;

export function previewType(contentType: string): string {
  const type = contentType.split(';', 1)[0].trim().toLowerCase();
  if (SHOWN_AS_IS.test(type)) return contentType;
  if (SHOWN_AS_TEXT.test(type)) return 'text/plain;charset=utf-8';
  return 'application/octet-stream';
}

/**
 * Shows the file a file operation returns in a new window. The window opens at once, before the
 * request, so that it counts as the answer to the user's click; on failure it is closed again and
 * the failure goes to the caller.
 */
export async function previewFile<O extends FileOperation>(op: O, input: CallInput<O>): Promise<void> {
  const popup = window.open('', '_blank', 'popup');
  let reply: FileReply;
  try {
    reply = await callFile(op, input);
  } catch (failure) {
    if (popup && !popup.closed) popup.close();
    throw failure;
  }
  const received = reply.bytes;
  const type = previewType(received.type || reply.contentType || '');
  const url = URL.createObjectURL(received.type === type ? received : new Blob([received], { type }));
  if (popup && !popup.closed) popup.location.href = url;
  else window.open(url, '_blank', 'popup');
  setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
}

/** Size text: "-" when unknown, then B, KB, MB with one decimal above bytes. */
export function fileSizeText(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '-';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Opens the address of an operation in a new window, outside the API client (no bearer header goes
 * with it), as the generated-report download does.
 */
export function openBackendAddress(op: OperationSpec, params?: Record<string, unknown>): void {
  const base = http.defaults.baseURL ?? '';
  window.open(`${base}${fillPath(op.path, params)}`, '_blank', 'noopener');
}
