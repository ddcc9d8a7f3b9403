/*
 * Drives the formula editor through its rendered fields and buttons, from loading and testing a
 * formula to saving it and leaving the page. A case first installs its replies with `fakeBackend`,
 * then mounts the page with `renderEditor`; that order matters because the edit route requests its
 * formula on opening. Checks read the DOM, the recorded calls and the router's location. After a
 * case the page is unmounted and the backend reset, so that replies and messages do not carry over
 * to the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Formula } from '@velq/contract';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, fakeBackend, ok, resetBackend } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { FormulaEditorPage } from './FormulaEditorPage';

// jsdom has no ResizeObserver, which the widget kit's text areas and tables use.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * A complete custom EXPRESSION formula whose id matches the path /formulas/5/edit. The patch is
 * spread last, so a case names only the fields it cares about.
 */
function formula(patch: Partial<Formula>): Formula {
  return {
    id: 5,
    formula_code: 'CUSTOM_W2',
    formula_name: '科室加权均分',
    formula_type: 'EXPRESSION' as never,
    formula_body: 'a*2',
    input_schema: '',
    output_type: 'SCORE' as never,
    tags: '',
    description: '',
    category: 'CUSTOM',
    usage_count: 0,
    is_active: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...patch,
  };
}

/**
 * The catch-all route renders nothing, which lets the editor navigate to the list, or a case to
 * any other path, without those pages. `UiProviders` wraps the router and stays mounted across
 * route changes, and several cases look for a message after the editor has gone. The returned
 * router gives access to the location.
 */
function renderEditor(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/formulas/new', element: <FormulaEditorPage key="new" /> },
      { path: '/formulas/:id/edit', element: <FormulaEditorPage key="edit" /> },
      { path: '*', element: null },
    ],
    { initialEntries: [path] },
  );
  render(
    <UiProviders>
      <RouterProvider router={router} />
    </UiProviders>,
  );
  return router;
}

/**
 * A function rather than a stored element, so the field is looked up afresh and its current value
 * is read.
 */
const body = () => screen.getByPlaceholderText('输入公式表达式...') as HTMLTextAreaElement;
/**
 * The text sits in a span inside the button, so the lookup finds the span and climbs to the button
 * that takes the click.
 */
const button = (text: string) => screen.getByText(text, { selector: 'button span' }).closest('button')!;

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('formula editor', { timeout: 20_000 }, () => {
  // Either mark is enough by itself: the first row has a SYS_ code in category CUSTOM, the second
  // has category SYSTEM with a code that lacks the prefix.
  it.each([
    ['a SYS_ code', { formula_code: 'SYS_MEAN', category: 'CUSTOM' as const }, true],
    ['category SYSTEM with any code', { formula_code: 'OLD_MEAN', category: 'SYSTEM' as const }, true],
    ['a custom formula', {}, false],
  ])('shows the body of %s read-only: %s', async (_, patch, readOnly) => {
    fakeBackend(() => ok(formula(patch)));
    renderEditor('/formulas/5/edit');
    // Has to be checked before the first await, while the reply is still pending; afterwards the
    // loading text gives way to the form.
    expect(screen.getByText('加载中...')).toBeTruthy();
    await screen.findByText(`编辑公式 - 科室加权均分`);
    expect(body().disabled).toBe(readOnly);
    expect(screen.queryByText('系统预置-只读') !== null).toBe(readOnly);
    // code and type are fixed after creation; the name stays editable
    expect((screen.getByPlaceholderText('如: CUSTOM_W2') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByPlaceholderText('如: 科室加权均分') as HTMLInputElement).disabled).toBe(false);
  });

  // Follows one typed list through the page. "4.5, x, 3.5," yields three entries: the trailing
  // comma adds none, and "x" is kept as NaN so that the position is not lost. NaN has no JSON
  // form, so the request carries null in its place.
  it('tests a new MEAN formula with the arrays line and shows the result with its steps', async () => {
    const calls = fakeBackend((call) =>
      call.url === '/formulas/test'
        ? ok({
            success: true,
            result: 4,
            execution_time_ms: 0,
            steps: [
              { step: 1, desc: '输入 child_values = [4.5, 空值, 3.5]（3 项）' },
              { step: 2, desc: '结果：4' },
            ],
          })
        : ok(null),
    );
    renderEditor('/formulas/new');
    expect(body().value).toBe('avg(children)');
    expect(screen.getByText('请在 input_schema 中定义变量，或为 MEAN/RATE 类型直接输入数组')).toBeTruthy();
    expect(screen.getByText('输入测试数据后点击"测试"按钮')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('4.2, 3.8, 4.5, 4.0'), {
      target: { value: '4.5, x, 3.5,' },
    });
    // the one list replaces every other input and shows as a line of its own
    expect((screen.getByLabelText('child_values') as HTMLInputElement).value).toBe('4.5, NaN, 3.5');
    await act(async () => fireEvent.click(button('测试')));
    // A new formula has no id yet, so the test request carries its type and body instead.
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      url: '/formulas/test',
      body: {
        formula_type: 'MEAN',
        formula_body: 'avg(children)',
        test_inputs: { child_values: [4.5, null, 3.5] },
      },
    });
    // The children are compared as a whole list, which fixes their order too: result, time, then
    // the steps. A time of 0 reads as "<1ms".
    const panel = document.querySelector('.velq-test-success')!;
    expect([...panel.children].map((e) => e.textContent)).toEqual([
      '4',
      '耗时: <1ms',
      '[1] 输入 child_values = [4.5, 空值, 3.5]（3 项）',
      '[2] 结果：4',
    ]);
  });

  // Two kinds of failure are told apart: a successful response whose content says the evaluation
  // was refused, and a request that itself fails with status 500.
  it('shows an evaluation the engine refused in red, and keeps the panel when the request fails', async () => {
    // Read by the fake at the time of a request, so flipping it changes the next reply without
    // mounting the page again.
    let fail = false;
    fakeBackend(() =>
      fail
        ? { status: 500, data: { detail: '内部错误' } }
        : ok({ success: false, error: 'MISSING_INPUTS', message: '缺少输入值', missing_inputs: ['a', 'b'] }),
    );
    renderEditor('/formulas/new');
    await act(async () => fireEvent.click(button('测试')));
    // Null until the first failing reply has been rendered, which is why the wait below reads it
    // with optional chaining.
    const panel = () => document.querySelector('.velq-test-failure')!;
    // the reply may land a turn after the click under load
    await waitFor(() =>
      expect([...(panel()?.children ?? [])].map((e) => e.textContent)).toEqual([
        '测试失败',
        '缺少输入',
        '缺少输入值',
        '缺少变量: a, b',
      ]),
    );
    fail = true;
    await act(async () => fireEvent.click(button('测试')));
    // The panel's heading has the same words, so the selector limits the search to the message
    // area. The variables of the first run must still be in the panel afterwards.
    expect(await screen.findByText('测试失败', { selector: '.ant-message *' })).toBeTruthy();
    expect(panel().textContent).toContain('缺少变量: a, b');
  });

  it('gives a new formula the template of the type picked; EXPRESSION keeps the body and sends no inputs', async () => {
    const calls = fakeBackend(() => ok({ success: true, result: 3, execution_time_ms: 1, steps: [] }));
    renderEditor('/formulas/new');
    // The select opens on mouse down, not on click, and its options are awaited before one is
    // picked.
    const pick = async (label: string) => {
      fireEvent.mouseDown(screen.getByLabelText('公式类型'));
      fireEvent.click(await screen.findByText(label, { selector: '.ant-select-item-option-content' }));
    };
    await pick('RATE - 满意度');
    expect(body().value).toBe('count(score>=3.0)*100/count(valid)');
    expect(screen.getByText('输入 scores（逗号分隔的数字数组）')).toBeTruthy();
    await pick('EXPRESSION - 自定义表达式');
    // The RATE template is still there: moving to EXPRESSION changes the type but not the text
    // already in the body.
    expect(body().value).toBe('count(score>=3.0)*100/count(valid)');
    expect(screen.queryByPlaceholderText('4.2, 3.8, 4.5, 4.0')).toBeNull();
    fireEvent.change(body(), { target: { value: '1+2' } });
    await act(async () => fireEvent.click(button('测试')));
    expect(calls.at(-1)!.body).toEqual({ formula_type: 'EXPRESSION', formula_body: '1+2', test_inputs: {} });
  });

  // The lines a and b come from the loaded schema, so the first lookup has to wait for the GET
  // reply. Neither input declares a type, and both are sent as the text in the field, "3" and an
  // empty one. The request names the formula by id and leaves out type and body.
  it('tests an existing formula by its identity with the inputs its schema declares', async () => {
    const calls = fakeBackend((call) =>
      call.method === 'GET'
        ? ok(formula({ input_schema: '{"inputs":[{"name":"a"},{"name":"b"}]}' }))
        : ok({ success: true, result: null, execution_time_ms: 2, steps: [] }),
    );
    renderEditor('/formulas/5/edit?tab=test');
    fireEvent.change(await screen.findByLabelText('a'), { target: { value: '3' } });
    expect((screen.getByLabelText('b') as HTMLInputElement).value).toBe('');
    // EXPRESSION has no arrays line
    expect(screen.queryByPlaceholderText('4.2, 3.8, 4.5, 4.0')).toBeNull();
    await act(async () => fireEvent.click(button('测试')));
    expect(calls.at(-1)!.body).toEqual({ formula_id: 5, test_inputs: { a: '3', b: '' } });
    // A successful run may have null as its result, which the headline shows as a word instead of
    // staying blank.
    expect(document.querySelector('.velq-test-headline')!.textContent).toBe('空值');
    expect(screen.getByText('耗时: 2ms')).toBeTruthy();
  });

  // The declared type decides what is sent: the array input goes out as numbers and the other as
  // its text. The default of 60 appears only in the placeholder; a threshold left blank is sent
  // blank, not as 60.
  it('offers a line per declared input with its label, and sends a list input as numbers', async () => {
    const schema = {
      inputs: [
        { name: 'scores', type: 'array', label: '各答卷得分' },
        { name: 'threshold', type: 'number', label: '及格线', default: 60 },
      ],
    };
    const calls = fakeBackend((call) =>
      call.method === 'GET'
        ? ok(formula({ formula_body: 'count(scores >= threshold)', input_schema: JSON.stringify(schema) }))
        : ok({ success: true, result: 2, execution_time_ms: 1, steps: [] }),
    );
    renderEditor('/formulas/5/edit');
    const scores = (await screen.findByLabelText('scores')) as HTMLInputElement;
    expect(scores.placeholder).toBe('逗号分隔的数字，如 4.2, 3.8');
    expect((screen.getByLabelText('threshold') as HTMLInputElement).placeholder).toBe(
      '一个数字（不填则为 60）',
    );
    expect(screen.getByText('各答卷得分')).toBeTruthy();
    fireEvent.change(scores, { target: { value: '90, 50,' } });
    // The field keeps the trailing comma as typed, so a list can be typed on, while the request
    // below holds just [90, 50].
    expect(scores.value).toBe('90, 50,');
    await act(async () => fireEvent.click(button('测试')));
    expect(calls.at(-1)!.body).toEqual({ formula_id: 5, test_inputs: { scores: [90, 50], threshold: '' } });
  });

  // The input lines follow the procedure named in the body, whether it was clicked or typed.
  it('offers the stored procedures where the body is typed and the inputs of the one chosen', async () => {
    const calls = fakeBackend(() => ok({ success: true, result: 50, execution_time_ms: 0, steps: [] }));
    renderEditor('/formulas/new');
    fireEvent.mouseDown(screen.getByLabelText('公式类型'));
    fireEvent.click(
      await screen.findByText('STORED_PROC - 存储过程', { selector: '.ant-select-item-option-content' }),
    );
    expect(screen.getByText('公式内容填写一个存储过程的名称。')).toBeTruthy();
    fireEvent.click(screen.getByText('TOP2BOX_RATE Top-2-Box 前两项比例'));
    expect(body().value).toBe('TOP2BOX_RATE');
    expect(document.querySelector('.velq-procedure-info')!.textContent).toContain(
      'threshold（最高两档的最低分）',
    );
    fireEvent.change(screen.getByLabelText('scores'), { target: { value: '5,4,3,2' } });
    // typing on in the body keeps what was typed for an input that stays
    fireEvent.change(body(), { target: { value: 'top2box_rate ' } });
    expect((screen.getByLabelText('scores') as HTMLInputElement).value).toBe('5,4,3,2');
    await act(async () => fireEvent.click(button('测试')));
    expect(calls.at(-1)!.body).toEqual({
      formula_type: 'STORED_PROC',
      formula_body: 'top2box_rate ',
      test_inputs: { scores: [5, 4, 3, 2], threshold: '' },
    });
    // The other procedure has no threshold, so that line has to go.
    fireEvent.change(body(), { target: { value: 'VALID_COUNT' } });
    expect(screen.queryByLabelText('threshold')).toBeNull();
  });

  // The new body reads b, which the loaded schema does not declare, and the schema is still sent
  // as it was loaded. The page does not rewrite it when the body changes.
  it('sends the loaded schema back with a changed body, and the backend decides whether to derive it anew', async () => {
    const calls = fakeBackend((call) =>
      call.method === 'GET'
        ? ok(formula({ input_schema: '{"inputs":[{"name":"a","type":"number"}]}' }))
        : ok({ id: 5 }),
    );
    renderEditor('/formulas/5/edit');
    await screen.findByText('编辑公式 - 科室加权均分');
    fireEvent.change(body(), { target: { value: 'a*2 + b' } });
    await act(async () => fireEvent.click(button('保存')));
    expect(calls.at(-1)).toMatchObject({
      method: 'PUT',
      body: { formula_body: 'a*2 + b', input_schema: '{"inputs":[{"name":"a","type":"number"}]}' },
    });
  });

  // A new formula has no schema to take lines from, so they come from the `inputs` of the first
  // test reply, even though that reply is a refusal. The fake refuses the second run as well; what
  // counts is that its request carries the values typed, base as text and bonus as numbers.
  it('offers a line per input that a test of a new body read', async () => {
    const calls = fakeBackend(() =>
      ok({
        success: false,
        error: 'MISSING_INPUTS',
        message: '缺少输入：base、bonus',
        missing_inputs: ['base', 'bonus'],
        inputs: [
          { name: 'base', type: 'number' },
          { name: 'bonus', type: 'array' },
        ],
      }),
    );
    renderEditor('/formulas/new');
    fireEvent.mouseDown(screen.getByLabelText('公式类型'));
    fireEvent.click(
      await screen.findByText('EXPRESSION - 自定义表达式', { selector: '.ant-select-item-option-content' }),
    );
    fireEvent.change(body(), { target: { value: 'base + sum(bonus)' } });
    await act(async () => fireEvent.click(button('测试')));
    fireEvent.change(await screen.findByLabelText('base'), { target: { value: '60' } });
    fireEvent.change(screen.getByLabelText('bonus'), { target: { value: '1, 2' } });
    await act(async () => fireEvent.click(button('测试')));
    expect(calls.at(-1)!.body).toMatchObject({ test_inputs: { base: '60', bonus: [1, 2] } });
  });

  // The typed "my-mean 2" becomes "MY_MEAN_2" as the hyphen and the space each turn into an
  // underscore. With the name still blank, the first save must stop before any request.
  it('refuses to save without the required fields, then creates the formula and opens the list', async () => {
    const calls = fakeBackend(() => ok({ id: 9 }));
    const router = renderEditor('/formulas/new');
    fireEvent.change(screen.getByPlaceholderText('如: CUSTOM_W2'), { target: { value: 'my-mean 2' } });
    expect((screen.getByPlaceholderText('如: CUSTOM_W2') as HTMLInputElement).value).toBe('MY_MEAN_2');
    await act(async () => fireEvent.click(button('保存')));
    expect(await screen.findByText('请填写必填字段')).toBeTruthy();
    expect(calls).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText('如: 科室加权均分'), { target: { value: '我的均值' } });
    await act(async () => fireEvent.click(button('保存')));
    // Comparing the whole list of calls also proves that opening the page and the refused save
    // sent nothing.
    expect(calls).toEqual([
      {
        method: 'POST',
        url: '/formulas',
        body: {
          formula_code: 'MY_MEAN_2',
          formula_name: '我的均值',
          formula_type: 'MEAN',
          formula_body: 'avg(children)',
          input_schema: '',
          output_type: 'SCORE',
          tags: '',
          description: '',
        },
      },
    ]);
    expect(await screen.findByText('公式已创建')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/formulas');
  });

  // The RATE template counts scores from 3.0 and the stored body from 4, so a template applied on
  // loading would show up here and then be saved over the stored text.
  it('shows and saves the stored body of a RATE formula that differs from the template', async () => {
    const stored = formula({
      formula_type: 'RATE' as never,
      formula_body: 'count(score>=4)*100/count(valid)',
    });
    const calls = fakeBackend((call) => (call.method === 'GET' ? ok(stored) : ok({ id: 5 })));
    const router = renderEditor('/formulas/5/edit');
    await screen.findByText('编辑公式 - 科室加权均分');
    expect(body().value).toBe('count(score>=4)*100/count(valid)');
    expect(screen.getByText('输入 scores（逗号分隔的数字数组）')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('如: 科室加权均分'), { target: { value: '四分以上率' } });
    // The heading follows the name as it is typed, before anything is saved.
    expect(screen.getByText('编辑公式 - 四分以上率')).toBeTruthy();
    await act(async () => fireEvent.click(button('保存')));
    expect(calls.at(-1)).toMatchObject({
      method: 'PUT',
      url: '/formulas/5',
      body: {
        formula_code: 'CUSTOM_W2',
        formula_type: 'RATE',
        formula_body: 'count(score>=4)*100/count(valid)',
      },
    });
    expect(await screen.findByText('公式已更新')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/formulas');
  });

  // The reply's own detail is shown, and both the broken body and the location stay, so the text
  // can be corrected and saved again.
  it('shows the detail of a refused save and keeps the form', async () => {
    fakeBackend((call) =>
      call.method === 'GET' ? ok(formula({})) : { status: 422, data: { detail: '「公式内容」语法错误' } },
    );
    const router = renderEditor('/formulas/5/edit');
    await screen.findByText('编辑公式 - 科室加权均分');
    fireEvent.change(body(), { target: { value: 'a*' } });
    await act(async () => fireEvent.click(button('保存')));
    expect(await screen.findByText('「公式内容」语法错误')).toBeTruthy();
    expect(body().value).toBe('a*');
    expect(router.state.location.pathname).toBe('/formulas/5/edit');
  });

  // The message is awaited first, since the location changes only once the 404 reply has been
  // handled. The text shown is the page's own, not the reply's detail.
  it('opens the list with "加载失败" when the formula cannot be loaded', async () => {
    fakeBackend(() => ({ status: 404, data: { detail: '公式不存在' } }));
    const router = renderEditor('/formulas/77/edit');
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/formulas');
  });

  // Holds the PUT open while the router moves away, then lets it succeed.
  it('still reports a save that succeeds after the editor was left', async () => {
    // Replaced by the promise's resolver once the PUT reaches the fake, so it must not be called
    // before the save has been clicked.
    let finish: (reply: FakeReply) => void = () => {};
    fakeBackend((call) =>
      call.method === 'GET' ? ok(formula({})) : new Promise<FakeReply>((resolve) => (finish = resolve)),
    );
    const router = renderEditor('/formulas/5/edit');
    await screen.findByText('编辑公式 - 科室加权均分');
    fireEvent.click(button('保存'));
    await act(() => router.navigate('/elsewhere'));
    await act(async () => finish(ok({ id: 5 })));
    expect(await screen.findByText('公式已更新')).toBeTruthy();
    // The finished save still opens the list, moving the location on from /elsewhere even though
    // the editor is no longer mounted.
    await waitFor(() => expect(router.state.location.pathname).toBe('/formulas'));
  });
});
