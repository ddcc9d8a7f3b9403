/*
 * Drives the whole materials page through its visible controls and checks both what it shows and
 * which requests it sent. A handler given to `libraryBackend` stands in for the server, and the
 * list that call returns records the requests. Tests choose a project first, since the list loads
 * for a chosen project, and then wait for rows or list calls before acting. The backend is reset
 * after each test, so a handler does not carry over into the next one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { Material } from '@velq/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { resetBackend } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { chooseProject, envelope, libraryBackend, listCalls, tableRows } from '../report-import/testing';
import { AttachmentsPage } from './AttachmentsPage';

/**
 * `over` is spread last, so a test names just the fields it cares about; by default the material
 * is visible to customers.
 */
const material = (id: number, over: Partial<Material> = {}): Material => ({
  id,
  project_id: 1,
  title: '',
  file_name: `资料${id}.pptx`,
  file_ext: '.pptx',
  file_size_bytes: 2048,
  upload_by_name: '李四',
  created_at: '2025-04-01T10:00:00.000Z',
  category: '暗访',
  is_visible_to_customer: 1,
  text_status: 'DONE',
  ...over,
});

/**
 * `total` equals the number of items given, so a short list fits on one page of 20.
 */
const page = (items: Material[]) => envelope({ items, total: items.length, page: 1, page_size: 20 });

function renderPage(readOnly = false) {
  render(
    <UiProviders>
      <AttachmentsPage readOnly={readOnly} />
    </UiProviders>,
  );
}

/**
 * Whitespace is removed because antd puts a space between the two characters of a short Chinese
 * label: `删 除` has to compare equal to `删除`.
 */
const buttonTexts = () =>
  [...document.querySelectorAll('button')].map((b) => b.textContent?.replace(/\s/g, ''));
const headers = () => [...document.querySelectorAll('.ant-table-thead th')].map((th) => th.textContent);

// The page is unmounted before the real transport returns, so it is no longer there to send a
// request through it.
afterEach(() => {
  cleanup();
  resetBackend();
});

describe('materials library', () => {
  it('in read-only mode offers the list, search, preview, detail and download, and nothing that changes', async () => {
    libraryBackend(() => page([material(1, { is_visible_to_customer: 0 })]));
    renderPage(true);
    await chooseProject('2025年度门诊患者满意度调查');
    // Waiting for the row gives the missing `删除` its meaning: an empty table would have no row
    // buttons in either mode.
    await waitFor(() => expect(tableRows()).toHaveLength(1));
    expect(screen.queryByPlaceholderText('资料标题（可选）')).toBeNull();
    expect(screen.queryByPlaceholderText('可选')).toBeNull();
    expect(screen.queryByText('对客户可见')).toBeNull();
    expect(screen.queryByText('上传资料')).toBeNull();
    expect(screen.queryByText('支持文档/表格/图片/音视频/演示文稿，单文件 ≤ 100MB')).toBeNull();
    expect(headers()).not.toContain('对客户可见');
    expect(buttonTexts()).toEqual(expect.arrayContaining(['查看', '详情', '下载', '检索']));
    expect(buttonTexts()).not.toContain('删除');
    expect(screen.getByText('全部分类')).toBeTruthy();
  });

  // The 404 carries both a `message` and a `detail`, and the page is expected to show the
  // `detail`. The 500 has no envelope at all, so the fixed text appears.
  it.each([
    [
      'the reason of a refused project',
      { status: 404, data: { code: 404, message: '未找到', data: null, detail: '项目不存在' } },
      '项目不存在',
    ],
    ['the fallback for a reply without a reason', { status: 500, data: '' }, '加载失败'],
  ])('shows %s when the list fails', async (_, reply, text) => {
    libraryBackend(() => reply);
    renderPage(true);
    await chooseProject('住院患者满意度');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(tableRows()).toEqual([]);
  });

  it('applies a category from the next load on, and uploads with it and the visibility chosen', async () => {
    const sent = libraryBackend((request) =>
      request.method === 'POST' ? envelope(material(9), '上传成功') : page([material(1)]),
    );
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(listCalls(sent, '/attachments')).toHaveLength(1));
    // Neither a category nor a keyword is set yet, so the query consists of the project and the
    // paging alone.
    expect(listCalls(sent, '/attachments')[0].params).toEqual({ project_id: 1, page: 1, size: 20 });

    // An antd Select opens on mouse down, not on click. The selector leaves out the project
    // selector, which is also a Select inside this page.
    fireEvent.mouseDown(
      document.querySelector(
        '.velq-attachments .ant-select:not(.velq-project-selector) .ant-select-content',
      )!,
    );
    fireEvent.click(await screen.findByText('明察', { selector: '.ant-select-item-option-content' }));
    // Still one call: the choice waits in the page's state until the search button starts a load,
    // which then sends it with page 1.
    expect(listCalls(sent, '/attachments')).toHaveLength(1);
    fireEvent.click(screen.getByText('检索').closest('button')!);
    await waitFor(() => expect(listCalls(sent, '/attachments')).toHaveLength(2));
    expect(listCalls(sent, '/attachments')[1].params).toMatchObject({ category: '明察', page: 1 });

    fireEvent.change(screen.getByPlaceholderText('资料标题（可选）'), { target: { value: '夜间暗访' } });
    fireEvent.change(screen.getByPlaceholderText('可选'), { target: { value: 'B-7' } });
    fireEvent.click(document.querySelector('.velq-attachments .ant-card .ant-switch') as HTMLElement);
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['x'], '记录.docx')] } });
    });
    expect(await screen.findByText('上传成功')).toBeTruthy();
    const form = sent.find((r) => r.method === 'POST')?.body as FormData;
    // Form fields travel as text, so project 1 is expected as `'1'` and the switch turned off
    // above as `'0'`. The file entry is left out because it is not a plain string to compare.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'file'))).toEqual({
      project_id: '1',
      category: '明察',
      title: '夜间暗访',
      batch_id: 'B-7',
      is_visible_to_customer: '0',
    });
    // The title and batch ID belong to the file just sent and are emptied, while the visibility
    // switch keeps its position for the next upload.
    expect((screen.getByPlaceholderText('资料标题（可选）') as HTMLInputElement).value).toBe('');
    expect((screen.getByPlaceholderText('可选') as HTMLInputElement).value).toBe('');
    expect(
      document.querySelector('.velq-attachments .ant-card .ant-switch')?.getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('publishes and hides a material from its row', async () => {
    const sent = libraryBackend((request) =>
      request.method === 'PUT'
        ? envelope(material(1, { is_visible_to_customer: 0 }), '')
        : page([material(1)]),
    );
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows()).toHaveLength(1));
    const row = document.querySelector('.ant-table-tbody tr.ant-table-row') as HTMLElement;
    expect(within(row).getByText('发布')).toBeTruthy();
    // The row starts with value 1, so its switch is on and one click asks for 0.
    await act(async () => fireEvent.click(row.querySelector('.ant-switch')!));
    expect(await screen.findByText('已取消对客户可见')).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PUT').map((r) => [r.url, r.body])).toEqual([
      ['/attachments/1/visibility', { is_visible_to_customer: 0 }],
    ]);
    // The second list call is the reload that follows a successful change; the switch takes its
    // position from the reloaded row.
    await waitFor(() => expect(listCalls(sent, '/attachments')).toHaveLength(2));
  });
});
