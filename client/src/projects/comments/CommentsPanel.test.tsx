/*
 * Drives the rendered comments panel through typing and importing against a fake backend, then
 * checks the request sent or the dialog shown. openPanel has to finish first, since it waits until
 * the first tree is on screen; importFile then carries one upload through to its result dialog.
 * After each test the render is removed and the backend reset.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { IndicatorNode } from '@velq/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { CommentsPanel } from './CommentsPanel';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const node = (id: number, name: string, comment: string, children: IndicatorNode[] = []): IndicatorNode => ({
  id,
  parent_id: null,
  node_code: `N${id}`,
  node_name: name,
  node_type: children.length ? 'composite' : 'leaf',
  node_level: 1,
  sort_order: 0,
  is_active: 1,
  description: '',
  dim_code: null,
  question_code: null,
  csv_code_column: null,
  csv_label_column: null,
  agg_func: null,
  formula_id: null,
  formula_params: null,
  open_comment_fields: [],
  non_satisfaction_fields: [],
  comment,
  compare_comment: '',
  computed_avg_score: null,
  children,
});

/** A backend whose tree holds one node; an import rewrites its comment and answers with `importReply`. */
function backend(importReply: unknown) {
  // Lives in the closure so that a tree request after the import gets the new text, while one
  // before it gets the old.
  let comment = '旧点评';
  return fakeBackend((r: SentRequest) => {
    if (r.method === 'GET') return ok({ tree: [node(1, '综合满意度', comment)], stats: {} });
    if (r.url.endsWith('/import-comments')) {
      comment = '导入的点评';
      // Passed on as given, so a test can leave out the data field altogether.
      return { data: importReply };
    }
    return ok(null);
  });
}

async function openPanel() {
  render(
    <UiProviders>
      <CommentsPanel projectId={7} />
    </UiProviders>,
  );
  await screen.findByText('综合满意度');
}

const area = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLTextAreaElement;

/**
 * Switches to import mode first, because the file input is rendered only there. The input is
 * hidden, hence the lookup by test id.
 */
async function importFile() {
  fireEvent.click(screen.getByText('点评导入'));
  const input = screen.getByTestId('comment-file') as HTMLInputElement;
  const file = new File(['x'], '点评.docx');
  // The async act lets the upload's promise steps and their state updates settle before the dialog
  // is looked for.
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
  await screen.findByText('点评文件导入结果');
}

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('comments panel', () => {
  it('saves both texts as they stand, empty ones included', async () => {
    const sent = backend({ code: 0, message: '', data: null });
    await openPanel();
    fireEvent.click(screen.getByText('综合满意度'));
    expect(area('描述本期数据…').value).toBe('旧点评');
    // Emptying the area must still send the field, as an empty string.
    fireEvent.change(area('描述本期数据…'), { target: { value: '' } });
    await act(async () => fireEvent.click(screen.getByText('保存点评')));
    expect(sent.find((r) => r.method === 'PUT')).toMatchObject({
      url: '/projects/7/indicators/1',
      body: { comment: '', compare_comment: '' },
    });
  });

  it('shows a reply without data as none matched and all matched, and keeps the texts of the selection', async () => {
    backend({ code: 0, message: '已导入 0 个指标的点评' });
    await openPanel();
    fireEvent.click(screen.getByText('综合满意度'));
    await importFile();
    // Missing data becomes zero matched and an empty unmatched list, and an empty list is what
    // selects this success text.
    expect(screen.getByText('全部指标匹配成功')).toBeTruthy();
    expect(document.querySelector('.ant-modal-body b')?.textContent).toBe('0');
    fireEvent.click(screen.getByText('点评输入'));
    // the tree was loaded again with the imported comment; the area keeps the text it took on selection
    expect(area('描述本期数据…').value).toBe('旧点评');
  });

  it('lists the unmatched entries', async () => {
    backend({
      code: 0,
      message: '已导入 5 个指标的点评，2 行未匹配',
      data: { matched: 5, unmatched: ['住院部', '住院部'] },
    });
    await openPanel();
    await importFile();
    expect(document.querySelector('.ant-modal-body b')?.textContent).toBe('5');
    expect(screen.getByText('未匹配 2 条：')).toBeTruthy();
    // The same name twice must give two rows, so the dialog may not merge duplicates.
    expect(screen.getAllByText('住院部')).toHaveLength(2);
  });
});
