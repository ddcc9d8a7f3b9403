import { API } from '@velq/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, resetBackend } from '../../core/testing';
import { showPreview } from './preview';

afterEach(() => {
  resetBackend();
  vi.restoreAllMocks();
});

/** A preview window with a document of its own, as an empty popup of the same origin has. */
function popupWindow() {
  // A separate document lets the frame be looked up without touching the test page, and the plain
  // `location` object merely records an assigned address instead of navigating.
  const doc = document.implementation.createHTMLDocument('');
  return { closed: false, close: vi.fn(), location: { href: '' }, document: doc };
}

const op = API.reportImport.preview;

describe('the preview window of library files', () => {
  it('shows a page of extracted text only inside a frame that may run nothing', async () => {
    const html = '<!DOCTYPE html><html><body><pre>正文</pre></body></html>';
    fakeBackend(() => ({
      data: new Blob([html], { type: 'text/html' }),
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }));
    const popup = popupWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    await showPreview(op, { params: { id: 1 } });
    const frame = popup.document.querySelector('iframe') as HTMLIFrameElement;
    // A missing attribute would read as null and fail here. Without the sandbox, scripts in the
    // framed markup could run with the application's origin.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.srcdoc).toBe(html);
    // The address stays untouched, so the page was not also opened as a document of its own.
    expect(popup.location.href).toBe('');
  });

  it('shows other kinds by a temporary address, markup as plain text', async () => {
    fakeBackend(() => ({
      data: new Blob(['<svg/>'], { type: 'image/svg+xml' }),
      headers: { 'content-type': 'image/svg+xml' },
    }));
    const shown: Blob[] = [];
    // Keeps each blob handed over, so that its type can be checked once the call is done.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      shown.push(blob);
      return 'blob:preview';
    });
    URL.revokeObjectURL = vi.fn();
    const popup = popupWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    await showPreview(op, { params: { id: 1 } });
    expect(popup.location.href).toBe('blob:preview');
    // An SVG opened under its own type can run scripts, so it must reach the window relabelled as
    // plain text.
    expect(shown[0].type).toBe('text/plain;charset=utf-8');
  });

  it('closes the window again when the request fails', async () => {
    fakeBackend(() => ({ status: 404, data: {} }));
    const popup = popupWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    // The failure has to reach the caller as well as close the window; swallowing it would leave
    // the caller nothing to report.
    await expect(showPreview(op, { params: { id: 1 } })).rejects.toBeTruthy();
    expect(popup.close).toHaveBeenCalled();
  });
});
