/**
 * The preview window of library files. Like the shared preview helper, it opens the window at once
 * (the direct answer to the click), asks for the file, and shows it; a failure closes the window
 * and goes to the caller. The backend previews Office files as a page of their extracted text; that
 * page is shown inside a sandboxed frame (no script, an origin of its own), never as a page of ours.
 * Every other kind is shown as the shared helper shows it, markup as plain text.
 */
import { type CallInput, call, type FileReply } from '../../core/call';
import { type FileOperation, PREVIEW_RELEASE_MS, previewType } from '../../core/files';

const isHtml = (type: string | null | undefined) =>
  (type ?? '').split(';', 1)[0].trim().toLowerCase() === 'text/html';

/** Shows `html` in a frame that may run nothing, filling the window. */
async function showInFrame(target: Window, html: string): Promise<void> {
  const doc = target.document;
  doc.title = '预览';
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('title', '预览');
  frame.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;border:0;display:block;background:#fff';
  frame.srcdoc = html;
  doc.body.style.margin = '0';
  doc.body.replaceChildren(frame);
}

/** A blob's text, read as UTF-8 (through a reader where the blob has no `text()`). */
function readText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob, 'utf-8');
  });
}

export async function showPreview<O extends FileOperation>(op: O, input: CallInput<O>): Promise<void> {
  const popup = window.open('', '_blank', 'popup');
  let reply: FileReply;
  try {
    reply = await (call as unknown as (op: FileOperation, input: unknown) => Promise<FileReply>)(op, input);
  } catch (failure) {
    if (popup && !popup.closed) popup.close();
    throw failure;
  }
  const received = reply.bytes;
  if (isHtml(reply.contentType) || isHtml(received.type)) {
    const target = popup && !popup.closed ? popup : window.open('', '_blank', 'popup');
    if (target) await showInFrame(target, await readText(received));
    return;
  }
  const type = previewType(received.type || reply.contentType || '');
  const url = URL.createObjectURL(received.type === type ? received : new Blob([received], { type }));
  if (popup && !popup.closed) popup.location.href = url;
  else window.open(url, '_blank', 'popup');
  setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
}
