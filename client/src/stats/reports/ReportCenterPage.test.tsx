/*
 * Renders the report center against a fake backend and checks what the user sees next to which
 * requests went out. The backend setup returns the array of sent requests, so tests filter `sent`
 * to count listings, previews and downloads in the order they were made. Calls to `window.open`
 * are collected in `opened`, which lets a test tell a preview from a plain download. Both are
 * replaced before each test, so neither carries over. No list request goes out until a project is
 * chosen, hence each test calls `chooseProject` before it looks at rows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReportFile, ReportType } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBackend, type SentRequest } from '../../core/testing';
import {
  chooseProject,
  envelope,
  libraryBackend,
  listCalls,
  tableRows,
} from '../../data/report-import/testing';
import { UiProviders } from '../../shell/UiProviders';
import { ReportCenterPage } from './ReportCenterPage';

/**
 * The 1536 bytes are 1.5 × 1024, which is where the expected "1.5 KB" cell comes from. Report 1
 * keeps these defaults and lists its file name in both of its first two cells, while report 2
 * overrides the title, so the title can be clicked by its own text.
 */
const report = (id: number, over: Partial<ReportFile> = {}): ReportFile => ({
  id,
  project_id: 1,
  title: '',
  file_name: `报告${id}.xlsx`,
  file_ext: '.xlsx',
  file_size_bytes: 1536,
  upload_by_name: '',
  created_at: '2025-05-01T09:00:00.000Z',
  report_type: 'simple',
  text_status: 'DONE',
  ...over,
});

let sent: SentRequest[];
let opened: unknown[][];

beforeEach(() => {
  sent = libraryBackend((request) => {
    if (request.url.endsWith('/preview') || request.url.endsWith('/download'))
      return {
        data: new Blob(['x'], { type: 'application/pdf' }),
        headers: { 'content-type': 'application/pdf' },
      };
    return envelope({
      items: [report(1), report(2, { title: '年度总结' })],
      total: 2,
      page: 1,
      page_size: 10,
    });
  });
  opened = [];
  // Gives the caller a window-like object that reports itself open, since jsdom does not implement
  // opening windows.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return { closed: false, close: vi.fn(), location: { href: '' } } as unknown as Window;
  });
  // Assigned rather than spied on, because jsdom does not define these two functions and a spy
  // needs an existing one. `restoreAllMocks` therefore does not take them away; the next
  // `beforeEach` simply assigns new ones.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  resetBackend();
  vi.restoreAllMocks();
});

function renderPage(reportType?: ReportType) {
  render(
    <UiProviders>
      <ReportCenterPage reportType={reportType} />
    </UiProviders>,
  );
}

const files = (kind: 'preview' | 'download') =>
  sent.filter((r) => r.url.endsWith(`/${kind}`)).map((r) => r.url);

describe('report center', () => {
  it('waits for a project, then lists page 1 of ten simple reports', async () => {
    renderPage();
    expect(await screen.findByText('请先选择项目')).toBeTruthy();
    expect(listCalls(sent, '/report-import')).toEqual([]);
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    // The whole array is compared, so a second listing, such as one from the hidden formal tab,
    // would fail here.
    expect(listCalls(sent, '/report-import').map((r) => r.params)).toEqual([
      { project_id: 1, report_type: 'simple', page: 1, size: 10 },
    ]);
    expect(tableRows()[0]).toEqual([
      '报告1.xlsx',
      '报告1.xlsx',
      'XLSX',
      '1.5 KB',
      '-',
      '2025-05-01 09:00:00',
      '查看下载',
    ]);
    expect(screen.getByText('简易报告列表（共 2 份）')).toBeTruthy();
  });

  it('previews from the title, the row and "查看", and downloads without a preview', async () => {
    renderPage('formal');
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows()).toHaveLength(2));
    expect(listCalls(sent, '/report-import')[0].params).toMatchObject({ report_type: 'formal' });
    expect(document.querySelector('.ant-tabs')).toBeNull();

    // Three ways to preview, in order: the title of report 2, then the second cell and the first
    // button of report 1. That gives the ids 2, 1, 1 below, and a click that also bubbled into a
    // row preview would add a fourth.
    await act(async () => fireEvent.click(screen.getByText('年度总结')));
    const row = document.querySelectorAll('.ant-table-tbody tr.ant-table-row')[0] as HTMLElement;
    await act(async () => fireEvent.click(row.querySelectorAll('td')[1]));
    await act(async () => fireEvent.click(row.querySelector('button') as HTMLElement));
    await waitFor(() =>
      expect(files('preview')).toEqual([
        '/report-import/2/preview',
        '/report-import/1/preview',
        '/report-import/1/preview',
      ]),
    );
    const previews = opened.length;

    const download = [...row.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('下载'),
    ) as HTMLElement;
    await act(async () => fireEvent.click(download));
    await waitFor(() => expect(files('download')).toEqual(['/report-import/1/download']));
    expect(files('preview')).toHaveLength(3);
    // An unchanged count shows that the download opened no window.
    expect(opened.length).toBe(previews);
  });

  it('loads the formal reports when their tab is shown, and again on "刷新"', async () => {
    renderPage();
    await chooseProject('住院患者满意度');
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(1));
    fireEvent.click(screen.getByText('正式报告', { selector: '.ant-tabs-tab-btn' }));
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(2));
    expect(listCalls(sent, '/report-import')[1].params).toEqual({
      project_id: 2,
      report_type: 'formal',
      page: 1,
      size: 10,
    });
    // The simple tab's list stays mounted with a refresh button of its own, so the search is
    // limited to the pane on display.
    const active = document.querySelector('.ant-tabs-content-active') as HTMLElement;
    const refresh = [...active.querySelectorAll('button')].find((b) =>
      b.textContent?.includes('刷新'),
    ) as HTMLElement;
    fireEvent.click(refresh);
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(3));
  });
});
