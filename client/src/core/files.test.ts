/*
 * Checks how files from the backend are named, sized, typed, saved and previewed. The tests of the
 * text helpers are plain tables of input and expected result. The download and preview tests
 * replace the adapter of the shared `http` client, so requests run through the real client code
 * but never reach a network. Object URLs, anchor clicks and windows are replaced as well, and fake
 * timers make the delayed release of an address testable to the millisecond.
 */
import { IdParams, operation, PUBLIC } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, fileSizeText, previewFile, previewType, replyFileName, saveFile } from './files';
import { http } from './http';

/** File operations of the kind the libraries declare. */
const preview = operation({
  method: 'GET',
  path: '/attachments/:id/preview',
  summary: '预览',
  access: PUBLIC,
  params: IdParams,
  result: 'file',
});
/**
 * Takes a body and not path parameters, so the download test also covers how the input is sent.
 */
const exportStats = operation({
  method: 'POST',
  path: '/exports/stats',
  summary: '导出',
  access: PUBLIC,
  body: IdParams,
  result: 'file',
});

describe('replyFileName', () => {
  // The extended `filename*` wins wherever it stands in the header. Percent sequences are decoded
  // in the plain form too, but `50%off.csv` stays as it is because `%of` is no valid escape. An
  // empty name counts as none and gives the fallback.
  it.each([
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", '报告.pdf'],
    ["attachment; filename*=utf-8''%E6%8A%A5%E5%91%8A.pdf; size=10", '报告.pdf'],
    ["attachment; FILENAME*=Utf-8''a%20b.csv", 'a b.csv'],
    ['attachment; filename=a.csv', 'a.csv'],
    ['attachment; filename="a.csv"', 'a.csv'],
    ['attachment; filename="a.csv"; size=3', 'a.csv'],
    ['attachment; filename=%E6%8A%A5%E5%91%8A.xlsx', '报告.xlsx'],
    ['attachment; filename=50%off.csv', '50%off.csv'],
    // a broken extended value falls back to the plain form
    ['attachment; filename*=UTF-8\'\'%E6%8A; filename="plain.csv"', 'plain.csv'],
    ['attachment; filename="plain.csv"; filename*=UTF-8\'\'%E5%8E%9F.csv', '原.csv'],
    ['attachment; filename=""', '回退.csv'],
    ['inline', '回退.csv'],
    ['', '回退.csv'],
    [null, '回退.csv'],
    [undefined, '回退.csv'],
  ])('%s → %s', (header, expected) => {
    expect(replyFileName(header, '回退.csv')).toBe(expected);
  });
});

describe('fileSizeText', () => {
  // The rows sit on both sides of each unit change. 1048575 is one byte short of a megabyte, so it
  // stays in KB and rounds to 1024.0; zero is a real size, unlike null or NaN.
  it.each([
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('%s → %s', (bytes, expected) => {
    expect(fileSizeText(bytes)).toBe(expected);
  });
});

describe('previewType', () => {
  // Types that may be shown pass through with their parameters; types that match neither group,
  // and an empty one, become a generic binary type.
  it.each([
    ['application/pdf', 'application/pdf'],
    ['image/png', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    ['video/mp4', 'video/mp4'],
    // kinds that could run script in our origin are shown as text
    ['text/html; charset=utf-8', 'text/plain;charset=utf-8'],
    ['image/svg+xml', 'text/plain;charset=utf-8'],
    ['application/xhtml+xml', 'text/plain;charset=utf-8'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s → %s', (given, shown) => {
    expect(previewType(given)).toBe(shown);
  });
});

describe('saving and previewing files', () => {
  let created: Blob[];
  let revoked: string[];

  beforeEach(() => {
    // Must be in place before a file is saved or previewed, since a timer started earlier would be
    // a real one.
    vi.useFakeTimers();
    created = [];
    revoked = [];
    // Plain assignment works even where the environment doesn't define the function, which
    // `vi.spyOn` would refuse. Addresses are numbered from 1, so the first blob is `blob:velq/1`.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return `blob:velq/${created.length}`;
    });
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Removes the adapter a test installed, so it can't answer requests of the next one.
    http.defaults.adapter = undefined;
  });

  it('saves under the given name and releases the address after 1000 ms', () => {
    const clicks: string[] = [];
    // A `function` and not an arrow, because `this` has to be the clicked anchor whose `download`
    // name is recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    saveFile(new Uint8Array([1, 2, 3]), 'VELQ_原始答卷.csv');
    expect(clicks).toEqual(['VELQ_原始答卷.csv']);
    // Stops 1 ms short to show that the address is still usable; the next step reaches exactly
    // 1000 ms.
    vi.advanceTimersByTime(999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:velq/1']);
  });

  it.each([
    ['the reply’s name', "attachment; filename*=UTF-8''%E7%BB%9F%E8%AE%A1.csv", '统计.csv'],
    ['the fallback without one', undefined, 'VELQ_统计结果.csv'],
  ])('downloads a file operation under %s', async (_, disposition, saved) => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const sent: unknown[] = [];
    // The adapter runs after axios has prepared the request, which is why the method is seen in
    // lower case and the body as JSON text.
    http.defaults.adapter = async (config) => {
      sent.push([config.method, config.url, config.data, config.responseType]);
      return {
        data: new Blob(['a,b']),
        status: 200,
        statusText: 'OK',
        headers: disposition ? { 'content-disposition': disposition } : {},
        config,
      };
    };
    await downloadFile(exportStats, { body: { id: 4 } }, 'VELQ_统计结果.csv');
    // `blob` follows from the operation's `file` result; with JSON handling the bytes would be
    // lost.
    expect(sent).toEqual([['post', '/exports/stats', '{"id":4}', 'blob']]);
    expect(clicks).toEqual([saved]);
  });

  it('opens the window before the request and shows the file in it, released after 120 s', async () => {
    // The stub has just the members this test touches; `closed: false` means the user still has
    // the window open.
    const popup = { closed: false, close: vi.fn(), location: { href: '' } };
    const order: string[] = [];
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      order.push('open');
      return popup as unknown as Window;
    });
    http.defaults.adapter = async (config) => {
      order.push(`request ${config.url}`);
      return {
        data: new Blob(['%PDF'], { type: 'application/pdf' }),
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      };
    };
    await previewFile(preview, { params: { id: 3 } });
    // The order matters because browsers tend to block a window that is opened after an await,
    // when the click no longer counts as its cause.
    expect(order).toEqual(['open', 'request /attachments/3/preview']);
    expect(open).toHaveBeenCalledWith('', '_blank', 'popup');
    expect(popup.location.href).toBe('blob:velq/1');
    expect(created[0].type).toBe('application/pdf');
    // 119,999 ms plus 1 ms makes the 120 s. The address lives longer than for a download because
    // the window has to load from it.
    vi.advanceTimersByTime(119_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:velq/1']);
  });

  it('shows an HTML reply as text, and opens another window when the first was closed', async () => {
    // A window that is already closed can't be given an address, so the blob's address must go to
    // a second `open` call.
    const popup = { closed: true, close: vi.fn(), location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    http.defaults.adapter = async (config) => ({
      data: new Blob(['<script>alert(1)</script>'], { type: 'text/html' }),
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    });
    await previewFile(preview, { params: { id: 1 } });
    // The type is changed on the blob itself, so the browser displays the markup and doesn't run
    // the script.
    expect(created[0].type).toBe('text/plain;charset=utf-8');
    expect(open).toHaveBeenLastCalledWith('blob:velq/1', '_blank', 'popup');
  });

  it('closes the window again when the request fails and passes the failure on', async () => {
    const popup = { closed: false, close: vi.fn(), location: { href: '' } };
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    const failure = new Error('Network Error');
    http.defaults.adapter = async () => {
      throw failure;
    };
    // `toBe` compares identity: the caller must get the very error the adapter threw, not a
    // wrapped copy.
    await expect(previewFile(preview, { params: { id: 9 } })).rejects.toBe(failure);
    expect(popup.close).toHaveBeenCalledOnce();
    // No blob address was made, so there is nothing left to release after a failure.
    expect(created).toEqual([]);
  });
});
