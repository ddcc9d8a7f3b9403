/*
 * Drives the whole report import page against a fake backend and checks both what is shown and
 * which requests were sent. Each test gives `libraryBackend` a handler that answers by method, URL
 * or parameters, renders the page, and chooses a project, since the list is requested only after
 * that. The requests collected in `sent` are then counted or compared. Counts build up within a
 * test, so an expected length includes the first load. Helpers look elements up again on each
 * call, because tabs and dialogs change the document between steps.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReportFile } from '@velq/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { ReportImportPage } from './ReportImportPage';
import { chooseProject, envelope, libraryBackend, listCalls, tableRows } from './testing';

/**
 * A list row with defaults that exercise the fallbacks: the empty title shows the file name, the
 * empty uploader shows "-", and 1536 bytes read "1.5 KB". `over` replaces single fields.
 */
const file = (id: number, over: Partial<ReportFile> = {}): ReportFile => ({
  id,
  project_id: 1,
  title: '',
  file_name: `文件${id}.pdf`,
  file_ext: '.pdf',
  file_size_bytes: 1536,
  upload_by_name: '',
  created_at: '2025-03-01T08:09:10.123Z',
  report_type: 'simple',
  text_status: 'DONE',
  ...over,
});

/**
 * `total` can exceed the number of items, as on the first page of a longer list.
 */
const page = (items: ReportFile[], total = items.length) =>
  envelope({ items, total, page: 1, page_size: 20 });

/**
 * The providers wrap the page as the list takes its `message` from antd's App context.
 */
function renderPage() {
  render(
    <UiProviders>
      <ReportImportPage />
    </UiProviders>,
  );
}

/** The first tab's view. */
const view = () => document.querySelector('.ant-tabs-content-active') as HTMLElement;
/** The buttons reading `name` inside `scope`. */
const buttons = (name: string, scope: HTMLElement = view()) =>
  [...scope.querySelectorAll('button')].filter((b) => b.textContent?.replace(/\s/g, '') === name);
/**
 * The first match only, and undefined when there is none; rows repeat the same button, so this
 * means the top row's.
 */
const button = (name: string, scope?: HTMLElement) => buttons(name, scope)[0];
/**
 * Skips modals hidden with `display: none`, because a closed one may still be in the document.
 * Null means no dialog is showing.
 */
const dialog = () =>
  document.querySelector('.ant-modal-wrap:not([style*="display: none"]) .ant-modal') as HTMLElement | null;
/**
 * Looks only inside antd's message area, so the same words elsewhere on the page do not count.
 */
const notice = (text: string) => screen.findByText(text, { selector: '.ant-message *' });

/**
 * Fires the change on the upload's file input directly, with no file picker involved. The async
 * `act` lets the promises started by the upload settle before the test goes on.
 */
async function chooseFile(name: string) {
  const input = view().querySelector('input[type=file]') as HTMLInputElement;
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File(['%PDF-1.7'], name)] } });
  });
}

// Unmounts the page first, then resets the backend, so no test sees the requests or elements of
// another.
afterEach(() => {
  cleanup();
  resetBackend();
});

describe('report import library', () => {
  // Two rows with a total of 25 prove that the counts come from the reply's total and not from the
  // rows.
  it('asks for a project first, then lists page 1 of it with the table texts', async () => {
    const sent = libraryBackend(() =>
      page(
        [
          file(1, { title: '年度报告', file_ext: '.PDF', upload_by_name: '王五' }),
          file(2, { file_name: '得分.xls', file_ext: '.xls', file_size_bytes: 1048576, created_at: '' }),
        ],
        25,
      ),
    );
    renderPage();
    expect(await within(view()).findByText('请先在上方选择项目')).toBeTruthy();
    expect(within(view()).getByText('简易报告列表（共 0 份）')).toBeTruthy();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows(view())).toHaveLength(2));
    expect(listCalls(sent, '/report-import').map((r) => r.params)).toEqual([
      { project_id: 1, report_type: 'simple', page: 1, size: 20 },
    ]);
    // The second row covers the fallbacks: no title repeats the file name, 1048576 bytes are 1024
    // × 1024 and so "1.0 MB", and an .xls file has no "查看" button. In the first row the time loses
    // its "T" and everything from the dot on.
    expect(tableRows(view())).toEqual([
      ['1', '年度报告', '文件1.pdf', 'PDF', '1.5 KB', '王五', '2025-03-01 08:09:10', '查看详情下载删除'],
      ['2', '得分.xls', '得分.xls', 'XLS', '1.0 MB', '-', '-', '详情下载删除'],
    ]);
    expect(within(view()).getByText('简易报告列表（共 25 份）')).toBeTruthy();
    expect(within(view()).getByText('共 25 份')).toBeTruthy();
  });

  it('searches only on "检索" or Enter, from page 1', async () => {
    const sent = libraryBackend(() => page([file(1)]));
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(1));
    const search = within(view()).getByPlaceholderText('按文件名/标题/正文关键字检索');
    fireEvent.change(search, { target: { value: ' 满意度 ' } });
    // Still the one request from choosing the project: typing sends nothing.
    expect(listCalls(sent, '/report-import')).toHaveLength(1);
    fireEvent.keyDown(search, { key: 'Enter', keyCode: 13 });
    fireEvent.click(button('检索'));
    // One first load, one for Enter and one for the click. Both searches carry the keyword without
    // its outer blanks.
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(3));
    expect(
      listCalls(sent, '/report-import')
        .slice(1)
        .map((r) => r.params?.keyword),
    ).toEqual(['满意度', '满意度']);
  });

  it('drops a list reply for a project no longer chosen', async () => {
    // Resolvers of the first project's list requests, kept so that the test decides when that
    // reply arrives.
    const held: ((reply: FakeReply) => void)[] = [];
    libraryBackend((request) =>
      request.params?.project_id === 1
        ? new Promise<FakeReply>((resolve) => held.push(resolve))
        : page([file(9, { file_name: '住院.pdf' })]),
    );
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(held).toHaveLength(1));
    await chooseProject('住院患者满意度');
    await waitFor(() => expect(tableRows(view())[0]?.[2]).toBe('住院.pdf'));
    // The old project's reply comes in last. `act` flushes its handling, so a list that accepted
    // it would already show the wrong file at the next check.
    await act(async () => held[0](page([file(1, { file_name: '门诊.pdf' })])));
    expect(tableRows(view()).map((r) => r[2])).toEqual(['住院.pdf']);
  });

  it('warns without a project and sends nothing', async () => {
    const sent = libraryBackend(() => page([]));
    renderPage();
    await chooseFile('a.pdf');
    expect(await notice('请先选择项目')).toBeTruthy();
    // Only POSTs are checked, since other requests of the page do not matter here.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('uploads with the trimmed title, empties it and reloads; a refusal keeps the title', async () => {
    // Read by the handler at each POST, so flipping it later turns the same backend from accepting
    // to refusing.
    let refuse = false;
    const sent = libraryBackend((request) => {
      if (request.method === 'POST') {
        return refuse
          ? {
              status: 413,
              data: { code: 413, message: '内容过大', data: null, detail: '文件大小不能超过100MB' },
            }
          : envelope(file(5), '上传成功');
      }
      return page([file(1)]);
    });
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    const title = within(view()).getByPlaceholderText('报告标题（可选）') as HTMLInputElement;
    fireEvent.change(title, { target: { value: '  一季度报告 ' } });
    await chooseFile('一季度.pdf');
    expect(await notice('上传成功')).toBeTruthy();
    const form = sent.find((r) => r.method === 'POST')?.body as FormData;
    // The order of the form's fields is checked too, not just their presence.
    expect([...form.keys()]).toEqual(['project_id', 'report_type', 'title', 'file']);
    expect(form.get('title')).toBe('一季度报告');
    expect(title.value).toBe('');
    // The first load plus the reload after the upload.
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(2));

    refuse = true;
    fireEvent.change(title, { target: { value: '太大' } });
    await chooseFile('大.pdf');
    // The notice shows the reply's `detail`, not its general `message`.
    expect(await notice('文件大小不能超过100MB')).toBeTruthy();
    expect(title.value).toBe('太大');
  });

  it('deletes with the password in the body; a refusal keeps the dialog open with its message', async () => {
    const deletes: SentRequest[] = [];
    const sent = libraryBackend((request) => {
      if (request.method === 'DELETE') {
        deletes.push(request);
        const body = request.body as { password: string };
        return body.password === 'right-pass'
          ? envelope(null, '已删除')
          : envelope(null, '管理员密码错误，未删除', 400);
      }
      return page([file(7, { file_name: '待删除.pdf' })]);
    });
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows(view())).toHaveLength(1));
    fireEvent.click(button('删除'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    const box = dialog() as HTMLElement;
    expect(within(box).getByText('确定删除「待删除.pdf」？此操作不可恢复。')).toBeTruthy();
    const ok = button('删除', box);
    // With the password still empty, the page warns and sends no DELETE.
    fireEvent.click(ok);
    expect(await notice('请输入管理员密码')).toBeTruthy();
    expect(deletes).toEqual([]);

    const password = within(box).getByPlaceholderText('请输入管理员密码');
    fireEvent.change(password, { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(ok));
    expect(await notice('管理员密码错误，未删除')).toBeTruthy();
    // The very same element, so the refusal neither closed nor rebuilt the dialog.
    expect(dialog()).toBe(box);

    fireEvent.change(password, { target: { value: 'right-pass' } });
    await act(async () => fireEvent.click(ok));
    expect(await notice('已删除')).toBeTruthy();
    // The password travels in the body; `params` stays undefined, which keeps it out of the query
    // string.
    expect(deletes.map((d) => [d.url, d.params, d.body])).toEqual([
      ['/report-import/7', undefined, { password: 'wrong' }],
      ['/report-import/7', undefined, { password: 'right-pass' }],
    ]);
    // The first load plus one reload after the successful deletion; the refused one adds none.
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(2));
    await waitFor(() => expect(dialog()).toBeNull());
  });

  // The text comes from a request for the single file, so the handler answers the two detail URLs
  // before falling back to the list.
  it('shows the detail with its extracted text, or the note for a file without one', async () => {
    libraryBackend((request) => {
      if (request.url === '/report-import/1')
        return envelope({ ...file(1, { title: '年报' }), content_text: '第一行\n第二行' });
      if (request.url === '/report-import/2') return envelope({ ...file(2), content_text: '' });
      return page([file(1, { title: '年报' }), file(2)]);
    });
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    await waitFor(() => expect(tableRows(view())).toHaveLength(2));
    fireEvent.click(buttons('详情')[0]);
    await waitFor(() => expect(dialog()).toBeTruthy());
    const box = dialog() as HTMLElement;
    expect(box.querySelector('.ant-modal-title')?.textContent).toBe('年报');
    expect(within(box).getByText('简易报告')).toBeTruthy();
    expect(box.querySelector('.velq-file-text')?.textContent).toBe('第一行\n第二行');
    fireEvent.click(button('关闭', box));
    fireEvent.click(buttons('详情')[1]);
    // Waits for the note itself, as the second file's detail arrives after the click.
    await waitFor(() =>
      expect(document.querySelector('.velq-file-text')?.textContent).toBe('（该文件类型暂不支持正文提取）'),
    );
  });

  // `view()` finds the active tab, so after the click the same call reads the formal tab. That tab
  // asks for a project again, which shows that the first tab's choice is not shared.
  it('keeps the two tabs apart', async () => {
    const sent = libraryBackend(() => page([]));
    renderPage();
    await chooseProject('2025年度门诊患者满意度调查');
    fireEvent.click(screen.getByText('正式报告导入'));
    expect(await within(view()).findByText('请先在上方选择项目')).toBeTruthy();
    await chooseProject('住院患者满意度', view());
    // One request for each tab's own choice; switching tabs sends none.
    await waitFor(() => expect(listCalls(sent, '/report-import')).toHaveLength(2));
    expect(listCalls(sent, '/report-import')[1].params).toMatchObject({
      project_id: 2,
      report_type: 'formal',
    });
  });
});
