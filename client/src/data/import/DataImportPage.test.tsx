/*
 * Drives the whole import page in a simulated DOM, with both api modules replaced by mocks, and
 * checks what is sent and what the user gets to see. Each case follows the user's path: wait for
 * the history, choose a file, pick a model once the upload reply has brought up the model panel,
 * then start. The mocks are shared by all cases and are reset and given default replies before
 * each one, so a case overrides only the replies it is about. Checks of the running import wait on
 * real timers, hence their longer timeouts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DataSource, ImportModel, MatchResult } from '@velq/contract';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusal } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import * as tagApi from '../tags/api';
import * as api from './api';
import { DataImportPage } from './DataImportPage';

// Vitest lifts these calls above the imports, so the page and its hooks get the mocks. The factory
// is the entire module: a function newly used from ./api must be listed here too.
vi.mock('./api', () => ({
  listHistory: vi.fn(),
  listValid: vi.fn(),
  listEnabledModels: vi.fn(),
  uploadFile: vi.fn(),
  matchModel: vi.fn(),
  precheck: vi.fn(),
  dedupPrecheck: vi.fn(),
  execute: vi.fn(),
  importProgress: vi.fn(),
  appendProgress: vi.fn(),
}));
vi.mock('../tags/api', () => ({
  listTags: vi.fn(),
  createTag: vi.fn(),
  renameTag: vi.fn(),
  deleteTag: vi.fn(),
}));
/**
 * Changes the type only; m and t are the same mocked modules that the page calls.
 */
const m = vi.mocked(api);
const t = vi.mocked(tagApi);

/**
 * The file name carries a date and time prefix so that a case can check that the history leaves it
 * out.
 */
const source = (id: number, extra: Partial<DataSource> = {}): DataSource => ({
  id,
  batch_label: `数据源${id}`,
  file_name: `20260105_083015_门诊${id}.csv`,
  batch_no: `B${id}`,
  tags: [],
  total_rows: 10,
  success_rows: 10,
  status: 'DONE',
  batch_status: 'OPEN',
  is_voided: 0,
  model_id: 1,
  started_at: '2026-01-05T08:30:15.000Z',
  created_at: '2026-01-05T08:30:15.000Z',
  ...extra,
});
/**
 * Offered in the model drop-down as "门急诊模型 (OP)", the name followed by the code; its ID 3 is what
 * matchModel must receive.
 */
const MODEL: ImportModel = {
  model_id: 3,
  model_name: '门急诊模型',
  model_code: 'OP',
  description: '',
  status: 1,
  field_count: 5,
  required_count: 0,
  rule_count: 5,
  created_at: '',
  updated_at: '',
};
/**
 * A match that passes without question mismatches, so a started import is not held up by the rule
 * 2 dialog.
 */
const MATCH: MatchResult = {
  matched_count: 5,
  unmatched_model_count: 0,
  required_unmatched: [],
  required_matched: [],
  required_columns: [],
  validation: { passed: true, uncovered_source_fields: [], question_mismatches: [] },
};

function renderPage() {
  render(
    <UiProviders>
      <DataImportPage />
    </UiProviders>,
  );
}

/** The import page inside the shell's providers, with a button that navigates away from it. */
function Leavable() {
  const [shown, setShown] = useState(true);
  // Only the page is unmounted; the providers around it stay, so messages can still be shown
  // afterwards.
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        离开
      </button>
      {shown && <DataImportPage />}
    </>
  );
}

/**
 * One string per notice, with a title and its detail run together. toContain on this array
 * therefore needs the full text of a notice, not a part of it.
 */
const notices = () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
const fileInput = () => document.querySelector<HTMLInputElement>('.velq-data-import input[type=file]')!;
const choose = (name: string) =>
  act(async () => {
    // The async act also lets an upload reply that is already settled reach the page before the
    // helper returns.
    fireEvent.change(fileInput(), { target: { files: [new File(['x'], name, { type: 'text/csv' })] } });
  });

/** Opens the drop-down that shows `placeholder` and clicks the option that reads `text`. */
async function pick(placeholder: string, text: string) {
  // A part of the placeholder is enough: "选择目标数据源" finds the longer text of the target drop-down.
  // Once a value is chosen the placeholder is gone, so each drop-down is picked from once.
  const select = [...document.querySelectorAll<HTMLElement>('.velq-data-import .ant-select')].find((s) =>
    s.textContent?.includes(placeholder),
  );
  if (!select) throw new Error(`no drop-down ${placeholder}`);
  // The select opens on mouse down; a click event alone would not do it.
  fireEvent.mouseDown(select.querySelector('input') ?? select);
  // Options are rendered outside the page's own element, so the whole document is searched, and
  // the text must be equal so that a similar option is not taken.
  const option = await waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('.ant-select-item-option')].find(
      (o) => o.textContent === text,
    );
    if (!found) throw new Error(`no option ${text}`);
    return found;
  });
  fireEvent.click(option);
}

beforeEach(() => {
  // The reset comes first, because it also clears the default replies set below. It drops recorded
  // calls and unused one-time replies, which would upset the call counts of the next case.
  for (const fn of [...Object.values(m), ...Object.values(t)]) fn.mockReset();
  m.listHistory.mockResolvedValue([
    source(1),
    source(2, { status: 'FAILED', is_voided: 1, batch_label: '' }),
  ]);
  // The closed source 5 is in the reply on purpose: leaving it out of the append targets is the
  // page's work.
  m.listValid.mockResolvedValue([source(1), source(5, { batch_status: 'CLOSED' })]);
  t.listTags.mockResolvedValue([{ tag_code: 'T1', tag_name: '一季度', tag_color: 'green', is_active: 1 }]);
  m.listEnabledModels.mockResolvedValue({
    items: [MODEL],
    pagination: { page: 1, page_size: 100, total: 1 },
  });
  // The reference differs from the file name, so a case can tell which of the two is passed on:
  // "a.csv" becomes "REF-a.csv".
  m.uploadFile.mockImplementation(async (f) => ({
    file_path: `REF-${f.name}`,
    file_name: `20260105_083015_${f.name}`,
  }));
  m.matchModel.mockResolvedValue(MATCH);
  m.dedupPrecheck.mockResolvedValue({ has_duplicates: false, duplicates: [], in_file_duplicates: [] });
});
afterEach(() => cleanup());

describe('the data import page', () => {
  it('loads the history, the append targets and the tags at entry', async () => {
    renderPage();
    await screen.findByText('数据源1');
    expect(m.listHistory).toHaveBeenCalledTimes(1);
    expect(m.listValid).toHaveBeenCalledTimes(1);
    expect(t.listTags).toHaveBeenCalled();
    // the voided one stays in the history, with "-" for its empty data name
    const rows = [...document.querySelectorAll('.ant-table-row')].map((r) => r.textContent);
    expect(rows[1]).toContain('-');
    // Row order follows the reply, so rows[1] is source 2, whose status FAILED is shown as 失败.
    expect(rows[1]).toContain('失败');
    expect(rows[0]).toContain('门诊1.csv');
    expect(rows[0]).not.toContain('20260105_083015_');
  });

  it('never sends the data name or the tags of an append, and offers open targets only', async () => {
    // An import replying with append true is followed through appendProgress, one with false
    // through importProgress.
    m.execute.mockResolvedValue({ id: 9, append: true });
    // A total of 0 is the edge case: 0 of 0 rows must be shown as 0.0% and not as a failed
    // division.
    m.appendProgress.mockResolvedValue({
      total: 0,
      done: 0,
      success: 0,
      fail: 0,
      finished: false,
      error: null,
    });
    renderPage();
    await screen.findByText('数据源1');
    // The name is typed before switching, because its input exists only in the mode for a new data
    // source. The value must then not leak into the append.
    fireEvent.change(screen.getByPlaceholderText('如：2026年Q1门急诊满意度调查'), {
      target: { value: '不该发送' },
    });
    fireEvent.click(screen.getByText('追加到已有数据源'));
    await choose('追加.csv');
    await waitFor(() => expect(m.listEnabledModels).toHaveBeenCalled());
    await pick('选择目标数据源', '数据源1 (#1)');
    // The target list has just been opened by pick, so the absence of source 5 here means that it
    // is not offered.
    expect(document.body.textContent).not.toContain('数据源5 (#5)');
    await pick('请选择导入模型', '门急诊模型 (OP)');
    await waitFor(() => expect(m.matchModel).toHaveBeenCalledWith(3, 'REF-追加.csv'));
    // The summary appears only with the match reply; starting earlier would stop at the missing
    // match.
    await screen.findByText('匹配:', { exact: false });
    fireEvent.click(screen.getByText('开始导入'));
    await waitFor(() => expect(m.execute).toHaveBeenCalled());
    // The target ID goes out as the string "1" here, while the duplicate check below gets the
    // number 1.
    expect(m.execute.mock.calls[0][0]).toEqual({
      file_path: 'REF-追加.csv',
      import_mode: 'APPEND',
      append_to_batch_id: '1',
    });
    expect(m.dedupPrecheck).toHaveBeenCalledWith('REF-追加.csv', 1);
    await screen.findByText('导入中... 0.0%', {}, { timeout: 4000 });
  });

  it('shows the voiding warning when a new import ends with failed rows, and reloads the lists', async () => {
    m.execute.mockResolvedValue({ id: 4, append: false });
    // The first poll finds the import half done, and every later one finds it finished with one
    // failed row.
    m.importProgress
      .mockResolvedValueOnce({
        progress_pct: 50,
        total_rows: 40,
        success_rows: 19,
        failed_rows: 1,
        finished: false,
        error: null,
      })
      .mockResolvedValue({
        progress_pct: 100,
        total_rows: 40,
        success_rows: 39,
        failed_rows: 1,
        finished: true,
        error: null,
      });
    renderPage();
    await screen.findByText('数据源1');
    await choose('新.csv');
    await waitFor(() => expect(m.listEnabledModels).toHaveBeenCalled());
    await pick('请选择导入模型', '门急诊模型 (OP)');
    await screen.findByText('匹配:', { exact: false });
    fireEvent.click(screen.getByText('开始导入'));
    await screen.findByText('导入中... 50.0%', {}, { timeout: 4000 });
    // Only successful rows count here: with 19 good and 1 failed out of 40, the text reads 19/40.
    expect(screen.getByText('19/40 行已完成')).toBeTruthy();
    // The end comes with the second poll, one interval of 1500 ms later, which is beyond the
    // default wait of 1000 ms.
    await waitFor(
      () =>
        expect(notices()).toContain(
          '导入存在 1 条失败记录，本次导入已作废，仅记录导入历史（不计入数据源列表）',
        ),
      { timeout: 4000 },
    );
    // Once at entry and once after the end of the import.
    expect(m.listHistory).toHaveBeenCalledTimes(2);
    expect(m.listValid).toHaveBeenCalledTimes(2);
    const summary = document.querySelector('.velq-import-summary')?.textContent;
    expect(summary).toContain('新.csv');
    expect(summary).toContain('39');
  });

  it('drops the upload reply of a file no longer chosen, and says so when an upload fails', async () => {
    // Keeps the resolver of the first upload, so that its reply can be given after a later file
    // was chosen.
    let first: (v: { file_path: string; file_name: string }) => void = () => {};
    // One-time replies are used in call order: the first file stays pending, the second fails with
    // a plain error, the third is refused with a message from the server.
    m.uploadFile
      .mockImplementationOnce(() => new Promise((res) => (first = res)))
      .mockRejectedValueOnce(new Error('413'))
      .mockRejectedValueOnce(
        refusal(
          {
            code: 422,
            message: '第 2 行有未闭合的引号，文件结构不完整',
            detail: '第 2 行有未闭合的引号，文件结构不完整',
            data: null,
          },
          422,
        ),
      );
    renderPage();
    await screen.findByText('数据源1');
    await choose('旧.csv');
    await choose('大.csv');
    await waitFor(() => expect(notices()).toContain('文件解析失败'));
    await act(async () => first({ file_path: 'REF-旧', file_name: '旧.csv' }));
    // neither file has an upload reply: no model panel, and the attempt refuses to start
    expect(document.querySelector('.velq-model-panel')).toBeNull();
    // The models are requested only after an upload reply has been accepted, so no call proves
    // that the late one was dropped.
    expect(m.listEnabledModels).not.toHaveBeenCalled();
    // a refusal of the file: the page's text, and what the server found below it
    await choose('坏.csv');
    await waitFor(() => expect(notices()).toContain('文件解析失败第 2 行有未闭合的引号，文件结构不完整'));
  });

  it('warns when no model is configured', async () => {
    m.listEnabledModels.mockResolvedValue({ items: [], pagination: { page: 1, page_size: 100, total: 0 } });
    renderPage();
    await screen.findByText('数据源1');
    await choose('a.csv');
    await screen.findByText('尚未配置导入模型，请先到「导入模型」中创建导入模型');
  });

  it('says when a match fails, and the attempt then stops at the missing match', async () => {
    m.matchModel.mockRejectedValue(new Error('down'));
    renderPage();
    await screen.findByText('数据源1');
    await choose('a.csv');
    await waitFor(() => expect(m.listEnabledModels).toHaveBeenCalled());
    await pick('请选择导入模型', '门急诊模型 (OP)');
    await waitFor(() => expect(notices()).toContain('模型匹配失败'));
    // The button is enabled, since a file and a model are chosen; the missing match is caught only
    // when the import starts.
    fireEvent.click(screen.getByText('开始导入'));
    await waitFor(() => expect(notices()).toContain('模型匹配尚未完成，请重新选择导入模型'));
    expect(m.dedupPrecheck).not.toHaveBeenCalled();
  });

  /** Up to the execute reply of a new import, with the progress replies given by the test. */
  async function startNewImport(show = renderPage) {
    // Each poll adds one function, so replies[0] answers the first poll and replies[1] the second.
    const replies: ((v: { finished: boolean; success_rows: number }) => void)[] = [];
    m.execute.mockResolvedValue({ id: 4, append: false });
    // The promise stays open until the case answers it. For example, { finished: true,
    // success_rows: 8 } becomes a reply with 100 percent and 8 of 8 rows.
    m.importProgress.mockImplementation(
      () =>
        new Promise((res) =>
          replies.push((v) =>
            res({ progress_pct: v.finished ? 100 : 50, total_rows: 8, failed_rows: 0, error: null, ...v }),
          ),
        ),
    );
    show();
    await screen.findByText('数据源1');
    await choose('快.csv');
    await waitFor(() => expect(m.listEnabledModels).toHaveBeenCalled());
    await pick('请选择导入模型', '门急诊模型 (OP)');
    await screen.findByText('匹配:', { exact: false });
    fireEvent.click(screen.getByText('开始导入'));
    // Makes sure that replies[0] exists when the helper returns.
    await waitFor(() => expect(m.importProgress).toHaveBeenCalledTimes(1));
    return replies;
  }

  it('asks for the progress right after the execute reply, so a quick import ends at once', async () => {
    const replies = await startNewImport();
    await act(async () => replies[0]({ finished: true, success_rows: 8 }));
    // well before the first interval of 1500 ms would have passed
    await waitFor(() => expect(notices()).toContain('导入完成: 8 条'), { timeout: 500 });
    expect(document.querySelector('.velq-import-summary')?.textContent).toContain('快.csv');
    // The first reply was already final, so no second request was needed.
    expect(m.importProgress).toHaveBeenCalledTimes(1);
  });

  it('goes on after the page is left and shows the end message wherever the user is', async () => {
    const replies = await startNewImport(() =>
      render(
        <UiProviders>
          <Leavable />
        </UiProviders>,
      ),
    );
    // The page goes away while the first poll is still unanswered.
    fireEvent.click(screen.getByText('离开'));
    expect(document.querySelector('.velq-data-import')).toBeNull();
    await act(async () => replies[0]({ finished: false, success_rows: 4 }));
    // the next poll still goes out on the interval, with the page gone
    await waitFor(() => expect(m.importProgress).toHaveBeenCalledTimes(2), { timeout: 3000 });
    await act(async () => replies[1]({ finished: true, success_rows: 8 }));
    await waitFor(() => expect(notices()).toContain('导入完成: 8 条'));
  });
});
