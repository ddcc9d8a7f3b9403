/*
 * Renders the whole list page with both request modules mocked, drives it through DOM events and
 * checks the requests sent and the notices shown. Before each test the mocks are reset and given
 * three rows: a lockable one, one with failed rows and one already closed. A test that needs other
 * replies sets them before renderPage, because the page loads its list on mount. The lookup
 * helpers search the whole document, since antd puts dialogs and notices outside the rendered
 * container.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DataSourceStats } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusal } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import * as tagApi from '../tags/api';
import * as api from './api';
import { DataSourceListPage } from './DataSourceListPage';

// Vitest hoists this call above the imports, so the page's hook gets these stubs too. A function
// the page starts to use from this module must be added here, or reading it throws.
vi.mock('./api', () => ({
  listSources: vi.fn(),
  setBusinessStatus: vi.fn(),
  setSourceTags: vi.fn(),
  appendLog: vi.fn(),
  clearSource: vi.fn(),
}));
vi.mock('../tags/api', () => ({
  listTags: vi.fn(),
  createTag: vi.fn(),
  renameTag: vi.fn(),
  deleteTag: vi.fn(),
}));
/**
 * vi.mocked changes only the type: m is the same module object the page calls, so a reply set on
 * it reaches the page.
 */
const m = vi.mocked(api);
const t = vi.mocked(tagApi);

/**
 * The defaults give a source that is done, open and without failed rows, hence lockable. extra is
 * spread last, so a test overrides just what it is about.
 */
const row = (id: number, extra: Partial<DataSourceStats> = {}): DataSourceStats => ({
  batch_id: id,
  batch_label: `数据源${id}`,
  file_name: `20260105_083015_文件${id}.csv`,
  batch_no: `NO${id}`,
  tags: [{ tag_code: 'T1', tag_name: '一季度', tag_color: 'green' }],
  project_referenced: 0,
  total_rows: 10,
  success_rows: 10,
  failed_rows: 0,
  import_status: 'DONE',
  batch_status: 'OPEN',
  import_started_at: '2026-01-05T08:30:15.000Z',
  ...extra,
});

function renderPage() {
  render(
    <UiProviders>
      <DataSourceListPage />
    </UiProviders>,
  );
}

/**
 * Earlier notices may still be up, so tests look for a text among these rather than compare the
 * exact list.
 */
const notices = () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
/**
 * Takes the first row containing the text, so it must be unique: 数据源1 would also match a row named
 * 数据源10. The "!" only quiets the type check; no match gives undefined.
 */
const rowOf = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.ant-table-row')].find((r) => r.textContent?.includes(text))!;
/**
 * Compares the whole button text and yields undefined when the row has no such button, which the
 * lock test relies on.
 */
const buttonIn = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text)!;
/**
 * Part of a title is enough, so 追加明细 finds the log dialog of whichever source. A closed dialog can
 * still be found, as antd may keep it in the document.
 */
const dialogOf = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.ant-modal')].find((d) =>
    d.querySelector('.ant-modal-title')?.textContent?.includes(title),
  );

beforeEach(() => {
  // Drops the calls and queued one-time replies of the test before, so call counts start at zero.
  for (const fn of [...Object.values(m), ...Object.values(t)]) fn.mockReset();
  m.listSources.mockResolvedValue([row(1), row(2, { failed_rows: 2 }), row(3, { batch_status: 'CLOSED' })]);
  t.listTags.mockResolvedValue([{ tag_code: 'T1', tag_name: '一季度', tag_color: 'green', is_active: 1 }]);
});
// Without unmounting, rows of an earlier page would stay in the document and be found by the
// helpers.
afterEach(() => cleanup());

describe('the data source list', () => {
  it('locks a data source and reloads; one with failed rows has no lock', async () => {
    m.setBusinessStatus.mockResolvedValue(null);
    renderPage();
    await screen.findByText('数据源1');
    expect(buttonIn(rowOf('数据源2'), '标记完成')).toBeUndefined();
    expect(rowOf('数据源3').textContent).toContain('已完成');
    expect(buttonIn(rowOf('数据源3'), '重新开放')).toBeTruthy();
    fireEvent.click(buttonIn(rowOf('数据源1'), '标记完成'));
    await waitFor(() => expect(notices()).toContain('已标记完成（锁定，禁止追加）'));
    expect(m.setBusinessStatus).toHaveBeenCalledWith(1, 'CLOSED');
    // One call comes from mounting and one from the reload after the lock. The hook reloads in the
    // same step that raises the notice, so the count is settled here.
    expect(m.listSources).toHaveBeenCalledTimes(2);
  });

  it('saves an emptied tag list as an empty array', async () => {
    m.setSourceTags.mockResolvedValue(null);
    renderPage();
    await screen.findByText('数据源1');
    fireEvent.click(buttonIn(rowOf('数据源1'), '标签'));
    const dialog = await waitFor(() => dialogOf('编辑标签 - 数据源1')!);
    const clear = dialog.querySelector<HTMLElement>('.ant-select-clear');
    // The clear icon of antd's Select acts on the mouse press, so the press is sent as well as the
    // click.
    fireEvent.mouseDown(clear!);
    fireEvent.click(clear!);
    fireEvent.click(buttonIn(dialog, '保存'));
    // Row 1 starts with tag T1, so [] shows that the edited list is sent and not the row's own
    // tags.
    await waitFor(() => expect(m.setSourceTags).toHaveBeenCalledWith(1, []));
    await waitFor(() => expect(notices()).toContain('标签已保存'));
  });

  it('drops an append log that arrives after its dialog was replaced by another', async () => {
    // Keeps the resolver of the first log request, so the test decides when that reply arrives;
    // the second request resolves at once with no entries.
    let late: (v: unknown) => void = () => {};
    m.appendLog
      .mockImplementationOnce(() => new Promise((res) => (late = res as (v: unknown) => void)))
      .mockResolvedValueOnce([]);
    renderPage();
    await screen.findByText('数据源1');
    fireEvent.click(buttonIn(rowOf('数据源1'), '追加记录'));
    await waitFor(() => expect(dialogOf('追加明细 - 数据源1')).toBeTruthy());
    fireEvent.click(dialogOf('追加明细')!.querySelector<HTMLElement>('.ant-modal-close')!);
    fireEvent.click(buttonIn(rowOf('数据源3'), '追加记录'));
    await waitFor(() => expect(dialogOf('追加明细 - 数据源3')).toBeTruthy());
    // act flushes the state updates the late reply could cause, so the absence checked next is not
    // just a matter of timing.
    await act(async () =>
      late([
        {
          id: 1,
          file_name: '20260105_083015_迟到.csv',
          total_rows: 1,
          success_rows: 1,
          failed_rows: 0,
          import_status: 'DONE',
          import_started_at: null,
        },
      ]),
    );
    expect(document.body.textContent).not.toContain('迟到.csv');
    expect(dialogOf('追加明细 - 数据源3')?.textContent).toContain('暂无追加记录');
  });

  // Each case gives the password, the reply, the notices expected and whether the dialog stays
  // open. A refusal inside a reply closes the dialog, while a rejected request keeps it open.
  it.each([
    ['an empty password', '', null, ['请输入密码'], true],
    [
      'a refusal in the reply',
      'pw',
      { code: 409, message: '该数据源正被 1 个项目引用，不能清除', data: null },
      ['该数据源正被 1 个项目引用，不能清除'],
      false,
    ],
    ['a cleared data source', 'pw', { code: 0, message: '', data: null }, ['已清除该批次数据'], false],
    [
      'a failed request',
      'pw',
      refusal({ code: 400, message: '密码错误，请输入当前登录账号的密码', data: null }),
      ['密码错误，请输入当前登录账号的密码'],
      true,
    ],
  ])('clears with %s', async (_case, password, reply, said, staysOpen) => {
    // A null reply sets nothing up, as the empty password has to stop before any request.
    if (reply instanceof Error) m.clearSource.mockRejectedValue(reply);
    else if (reply) m.clearSource.mockResolvedValue(reply);
    renderPage();
    await screen.findByText('数据源1');
    fireEvent.click(buttonIn(rowOf('数据源1'), '删除'));
    const dialog = await waitFor(() => dialogOf('确认删除')!);
    expect(dialog.textContent).toContain('确认要删除 数据源1 的数据吗？此操作不可撤销。');
    fireEvent.change(screen.getByPlaceholderText('输入密码'), { target: { value: password } });
    fireEvent.click(buttonIn(dialog, '确认删除'));
    await waitFor(() => expect(notices()).toEqual(expect.arrayContaining(said)));
    if (password === '') expect(m.clearSource).not.toHaveBeenCalled();
    else expect(m.clearSource).toHaveBeenCalledWith(1, 'pw');
    // A closed dialog may remain in the document with its wrapper hidden, so open means found and
    // not under display: none.
    const open = dialogOf('确认删除');
    await waitFor(() =>
      expect(
        Boolean(open && !open.closest('.ant-modal-wrap')?.getAttribute('style')?.includes('display: none')),
      ).toBe(staysOpen),
    );
    if (staysOpen) expect(screen.getByPlaceholderText<HTMLInputElement>('输入密码').value).toBe(password);
  });

  it('sorts by each count from its own head, one sort at a time', async () => {
    // The counts are picked so that the sorts differ: total rows ascending (10, 30, 50) gives 2,
    // 3, 1 and success descending (29, 20, 10) gives 3, 1, 2.
    m.listSources.mockResolvedValue([
      row(1, { total_rows: 50, success_rows: 20, failed_rows: 30 }),
      row(2, { total_rows: 10, success_rows: 10, failed_rows: 0 }),
      row(3, { total_rows: 30, success_rows: 29, failed_rows: 1 }),
    ]);
    renderPage();
    await screen.findByText('数据源1');
    const order = () =>
      [...document.querySelectorAll('.ant-table-row')].map(
        (r) => r.querySelector('.velq-source-name')?.textContent,
      );
    const head = (label: string) => document.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!;
    fireEvent.click(head('按总行数排序'));
    expect(order()).toEqual(['数据源2', '数据源3', '数据源1']);
    // The first click sorts ascending, the second descending.
    fireEvent.click(head('按成功排序'));
    fireEvent.click(head('按成功排序'));
    expect(order()).toEqual(['数据源3', '数据源1', '数据源2']);
    expect(head('按成功排序').getAttribute('aria-sort')).toBe('descending');
    expect(head('按总行数排序').getAttribute('aria-sort')).toBe('none');
    // the name head takes over the sort
    fireEvent.click(screen.getByText('数据名称'));
    // The page holds a single sort, so choosing the name column puts the count head back to none.
    expect(head('按成功排序').getAttribute('aria-sort')).toBe('none');
    fireEvent.click(screen.getByText('数据名称'));
    expect(order()).toEqual(['数据源3', '数据源2', '数据源1']);
  });
});
