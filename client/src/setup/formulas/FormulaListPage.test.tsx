/*
 * Exercises the formula list page in a memory router against a fake backend whose recorded calls
 * are compared with what the page shows. Each test sets up its replies first, then renders,
 * because the page requests the list as soon as it mounts. The cases cover row actions, searching,
 * failed reloads, the outcomes of a deletion and replies that arrive out of order.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Formula } from '@velq/contract';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, fakeBackend, ok, resetBackend } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { FormulaListPage } from './FormulaListPage';

// Gives antd components an observer that does nothing where the test environment has none; an
// existing implementation is kept.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Name and usage count derive from the id, so row 2 is called "公式2", the name quoted in the
 * refusal message below.
 */
function row(id: number, code: string, type: string, category: 'SYSTEM' | 'CUSTOM'): Formula {
  return {
    id,
    formula_code: code,
    formula_name: `公式${id}`,
    formula_type: type as never,
    formula_body: 'avg(children)',
    input_schema: '',
    output_type: 'SCORE' as never,
    tags: '',
    description: '',
    category,
    usage_count: id,
    is_active: 1,
    created_at: '',
    updated_at: '',
  };
}

/**
 * One row of each category, so a single list shows both the presence and the absence of the delete
 * button.
 */
const ROWS = [row(1, 'SYS_MEAN', 'MEAN', 'SYSTEM'), row(2, 'CUSTOM_W2', 'WEIGHTED_MEAN', 'CUSTOM')];

/**
 * The catch-all route renders nothing, so leaving the list lands on a valid route and the test can
 * read the target from the returned router.
 */
function renderList() {
  const router = createMemoryRouter(
    [
      { path: '/formulas', element: <FormulaListPage /> },
      { path: '*', element: null },
    ],
    { initialEntries: ['/formulas'] },
  );
  render(
    <UiProviders>
      <RouterProvider router={router} />
    </UiProviders>,
  );
  return router;
}

/**
 * Sends both halves of the key press, so a second Enter in the same field starts from a released
 * key.
 */
function pressEnter(input: HTMLElement) {
  fireEvent.keyDown(input, { key: 'Enter', keyCode: 13 });
  fireEvent.keyUp(input, { key: 'Enter', keyCode: 13 });
}

/**
 * Narrows queries to one table row, because the action labels repeat in each row. It throws if the
 * code is not on screen.
 */
const rowOf = (code: string) => screen.getByText(code).closest('tr')!;

// Unmounts the page before the backend is reset, so no mounted page outlives the replies set up
// for it.
afterEach(() => {
  cleanup();
  resetBackend();
});

// Raises the limit for each test here above the five seconds Vitest allows by default.
describe('formula list', { timeout: 20_000 }, () => {
  it('lists the formulas with their count; only CUSTOM ones can be deleted', async () => {
    const calls = fakeBackend(() => ok({ items: ROWS, total: 2 }));
    const router = renderList();
    await screen.findByText('SYS_MEAN');
    // The entry load searches for an empty text, which goes out without params.
    expect(calls).toEqual([{ method: 'GET', url: '/formulas', params: undefined }]);
    expect(document.querySelector('.velq-formula-count')!.textContent).toBe('2');
    expect(within(rowOf('SYS_MEAN')).queryByText('删除')).toBeNull();
    expect(within(rowOf('CUSTOM_W2')).getByText('删除')).toBeTruthy();
    expect(within(rowOf('CUSTOM_W2')).getByText('WEIGHTED_MEAN').className).toContain('geekblue');
    fireEvent.click(within(rowOf('CUSTOM_W2')).getByText('测试'));
    expect(router.state.location.pathname + router.state.location.search).toBe('/formulas/2/edit?tab=test');
  });

  it('searches with the text, and without a keyword when it is empty', async () => {
    const calls = fakeBackend(() => ok({ items: ROWS, total: 2 }));
    renderList();
    await screen.findByText('SYS_MEAN');
    const search = screen.getByPlaceholderText('搜索编码/名称');
    fireEvent.change(search, { target: { value: 'W2' } });
    // The async act lets the reply settle before the next step, so state updates do not spill into
    // it.
    await act(async () => pressEnter(search));
    await act(async () => fireEvent.click(screen.getByText('刷新')));
    fireEvent.change(search, { target: { value: '' } });
    await act(async () => pressEnter(search));
    // Four requests in order: entry, Enter with W2, refresh with W2 still in the box, and Enter
    // after clearing. Changing the text alone sends nothing, or there would be more entries.
    expect(calls.map((c) => c.params)).toEqual([undefined, { keyword: 'W2' }, { keyword: 'W2' }, undefined]);
  });

  it('keeps the rows shown when a reload fails', async () => {
    // Read on each call, so the same backend answers the first load and then fails the refresh.
    let fail = false;
    fakeBackend(() => (fail ? { status: 500, data: {} } : ok({ items: ROWS, total: 2 })));
    renderList();
    await screen.findByText('SYS_MEAN');
    fail = true;
    await act(async () => fireEvent.click(screen.getByText('刷新')));
    expect(await screen.findByText('加载公式列表失败')).toBeTruthy();
    expect(screen.getByText('CUSTOM_W2')).toBeTruthy();
  });

  // Each case gives a title, the reply to the DELETE, the text expected in the message and the
  // total number of requests. Three means list, delete and reload; two means that a failed delete
  // triggers no reload.
  it.each([
    [
      'deletes after the confirmation and reloads',
      { status: 200, data: { code: 0, data: null } },
      '已删除',
      3,
    ],
    [
      'shows the detail of a refusal',
      { status: 409, data: { detail: '公式"公式2"仍被 1 个指标引用，不能删除' } },
      '公式"公式2"仍被 1 个指标引用，不能删除',
      2,
    ],
    ['falls back to "删除失败"', { status: 500, data: { message: 'x' } }, '删除失败', 2],
  ])('%s', async (_, deleteReply, shown, requests) => {
    const calls = fakeBackend((call) =>
      call.method === 'DELETE' ? deleteReply : ok({ items: ROWS, total: 2 }),
    );
    renderList();
    await screen.findByText('CUSTOM_W2');
    fireEvent.click(within(rowOf('CUSTOM_W2')).getByText('删除'));
    expect(await screen.findByText('确定删除?')).toBeTruthy();
    // The selector limits the match to the confirmation's own buttons.
    await act(async () =>
      fireEvent.click(screen.getByText('确定', { selector: '.ant-popconfirm button span' })),
    );
    // Looks only inside the message area, so the same words elsewhere on the page cannot satisfy
    // the check.
    expect(await screen.findByText(shown, { selector: '.ant-message *' })).toBeTruthy();
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([
      { method: 'DELETE', url: '/formulas/2', params: undefined },
    ]);
    expect(calls.length).toBe(requests);
  });

  it('shows list replies in the order they arrive', async () => {
    // Collects the resolvers, so the test decides when and in which order the requests are
    // answered.
    const pending: ((reply: FakeReply) => void)[] = [];
    fakeBackend(() => new Promise<FakeReply>((resolve) => pending.push(resolve)));
    renderList();
    await act(async () => fireEvent.click(screen.getByText('刷新')));
    // The refresh goes out although the entry request is still open.
    expect(pending.length).toBe(2);
    // The second request is answered first and shows CUSTOM_W2; the first answer then replaces it
    // with SYS_MEAN. If both requests shared one guard slot, the older reply would be dropped and
    // this would fail.
    await act(async () => pending[1](ok({ items: [ROWS[1]], total: 1 })));
    await act(async () => pending[0](ok({ items: [ROWS[0]], total: 1 })));
    expect(screen.getByText('SYS_MEAN')).toBeTruthy();
    expect(screen.queryByText('CUSTOM_W2')).toBeNull();
  });
});
