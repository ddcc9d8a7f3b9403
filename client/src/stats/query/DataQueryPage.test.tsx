/*
 * Renders the data query page and two of its panels against a fake backend and checks both what
 * the user sees and which requests were sent. Each test installs its own backend, whose returned
 * list records the requests in order, so the tests can assert bodies, parameters and the absence
 * of a call. Waiting for a text from a reply comes before each click that depends on it. The
 * shared cleanup then removes the rendered page and the backend.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeReply, fakeBackend, ok, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { ChoicePanel } from './ChoicePanel';
import { DataQueryPage } from './DataQueryPage';
import { OpinionsPanel } from './OpinionsPanel';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Unmounts before the backend is reset, so no page from one test is left in the document to match
// the text queries of the next.
afterEach(() => {
  cleanup();
  resetBackend();
});

/**
 * One item has an empty department name and the other a real one, so both ways of showing a
 * department are covered.
 */
const opinionPage = {
  groups: [{ question_code: 'K3', question_text: '意见建议', total: 2 }],
  items: [
    { department_name: '', text_value: '停车难', cnt: 2 },
    { department_name: '内科', text_value: '医生很耐心', cnt: 1 },
  ],
  total: 2,
  departments: [{ department_name: '内科' }],
  page: 1,
  size: 50,
};

/**
 * Narrows the log to one path, so that an index counts calls to that endpoint and not the page's
 * other loads.
 */
const sentTo = (sent: SentRequest[], path: string) => sent.filter((r) => r.url === path);

describe('open opinions panel', () => {
  it('asks for the scope’s fields with the no-opinion filter, and without it once unchecked', async () => {
    const sent = fakeBackend(() => ok(opinionPage));
    render(
      <UiProviders>
        <OpinionsPanel
          projectId={3}
          scope={{ node_name: '挂号', node_code: 'A', field_codes: ['K3', 'K4'] }}
        />
      </UiProviders>,
    );
    // Waiting for an item of the reply proves that the first request is complete before its
    // parameters are read.
    await screen.findByText('停车难');
    expect(screen.getByText('仅显示「挂号」绑定的开放性意见')).toBeTruthy();
    expect(screen.getByText('未分类')).toBeTruthy();
    // The two field codes of the scope travel as one comma-joined string, 'K3,K4', not as an
    // array.
    expect(sent[0].params).toEqual({
      project_id: 3,
      page: 1,
      size: 50,
      question_codes: 'K3,K4',
      exclude_no_opinion: true,
    });
    fireEvent.click(screen.getByText('不显示无意见记录'));
    // Unticking triggers a second request by itself, without any button.
    await waitFor(() => expect(sent).toHaveLength(2));
    // The filter is dropped rather than sent as false; toEqual would reject false but treats an
    // undefined property as absent.
    expect(sent[1].params).toEqual({ project_id: 3, page: 1, size: 50, question_codes: 'K3,K4' });
  });

  it('shows nothing and asks nothing for a scope without bound fields', async () => {
    const sent = fakeBackend(() => ok(opinionPage));
    render(
      <UiProviders>
        <OpinionsPanel projectId={3} scope={{ node_name: '挂号', node_code: 'A', field_codes: [] }} />
      </UiProviders>,
    );
    // The zero total has to appear without a reply, since the backend would have answered with 2
    // items had it been asked.
    await screen.findByText('共 0 条', { selector: 'span' });
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(sent).toHaveLength(0);
  });
});

describe('choice question panel', () => {
  // The first question gives a normal share, 3 of 4 or 75.0%. The second has a total of 0, where
  // dividing would give NaN, so a dash is expected.
  const questions = [
    {
      question_code: 'K5',
      question_text: '选择本院的原因',
      total: 4,
      distribution: [{ label: '离家近', cnt: 3 }],
      n: 4,
      small_sample: true,
    },
    {
      question_code: 'C6',
      question_text: '不满意的方面',
      total: 0,
      distribution: [{ label: '其他', cnt: 0 }],
      n: 0,
      small_sample: true,
    },
  ];

  it('warns before an analysis without conditions and lists every question as a table', async () => {
    const sent = fakeBackend(() => ok(questions));
    render(
      <UiProviders>
        <ChoicePanel
          projectId={3}
          conditions={[
            { field_code: 'L1', field_name: '性别', values: [{ label: '男', value: '男', count: 2 }] },
          ]}
        />
      </UiProviders>,
    );
    await screen.findByText('K5 · 选择本院的原因');
    expect(screen.getByText('75.0%')).toBeTruthy();
    expect(screen.getByText('-')).toBeTruthy(); // a share of a question nobody answered
    fireEvent.click(screen.getByRole('button', { name: '分析' }));
    await screen.findByText('请先选择甑别条件');
    // The one request is the panel's own first load; the warning has to stop the click from
    // sending a second.
    expect(sent).toHaveLength(1);
  });
});

describe('a choice question withheld from a customer', () => {
  // Total and n are null here, unlike the 0 of an unanswered question, and the distribution is
  // empty; the text must come from that state and not from arithmetic on null.
  it('reads 样本少, never a count of null or 0', async () => {
    fakeBackend(() =>
      ok([
        {
          question_code: 'K5',
          question_text: '选择本院的原因',
          total: null,
          distribution: [],
          n: null,
          small_sample: true,
        },
      ]),
    );
    render(
      <UiProviders>
        <ChoicePanel projectId={3} conditions={[]} />
      </UiProviders>,
    );
    await screen.findByText('K5 · 选择本院的原因');
    expect(screen.getByText('样本少')).toBeTruthy();
    expect(screen.queryByText(/null|NaN/)).toBeNull();
  });
});

describe('data query workspace', () => {
  // A single active node at the top level, enough for the page to show a tree and for a test to
  // wait on its name.
  const tree = {
    tree: [
      {
        id: 1,
        node_name: '综合满意度',
        node_code: 'ALL',
        node_level: 1,
        node_type: 'composite',
        is_active: 1,
        question_code: null,
        computed_avg_score: 81.5,
        children: [],
      },
    ],
    stats: {},
  };
  // No questions and one batch, which is where the tag text "0题 · 1期" comes from.
  const stats = {
    questions: [],
    batches: [{ id: 9, batch_label: '2026Q1', batch_no: 'B9', total_rows: 12 }],
    min_sample: 5,
  };

  // Answers the page's loading calls with fixed data and leaves the precompute reply to the test,
  // which can return it at once or as a promise it settles later. Other paths get a null body.
  function workspace(precompute: () => FakeReply | Promise<FakeReply>) {
    return fakeBackend((r) => {
      if (r.url === '/stats/projects')
        return ok([
          {
            id: 3,
            project_code: 'P',
            project_name: '门诊',
            project_type: null,
            resp_cnt: 12,
            created_at: '2026-01-01',
          },
        ]);
      if (r.url === '/projects/3/indicators') return ok(tree);
      if (r.url === '/projects/3/indicators/discrimination-options')
        return ok([{ field_code: 'L1', condition_name: '性别', values: [{ value: '男', count: 7 }] }]);
      if (r.url === '/stats/precompute') return precompute();
      return ok(null);
    });
  }

  it('loads the first project, its tree and, on 加载数据, the one period', async () => {
    const sent = workspace(() => ok(stats));
    render(
      <UiProviders>
        <DataQueryPage />
      </UiProviders>,
    );
    // The tree is requested only after a project has been chosen, so its text shows that the load
    // button has a project to work with.
    await screen.findByText('综合满意度');
    fireEvent.click(screen.getByRole('button', { name: '加载数据' }));
    await screen.findByText('0题 · 1期');
    expect(sentTo(sent, '/stats/precompute')[0].body).toEqual({ project_id: 3 });
    // one period: its tab alone, and it is chosen
    expect(screen.getByRole('tab', { name: '2026Q1', selected: true })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: '汇总' })).toBeNull();
    expect(document.querySelector('.velq-filter-line')?.textContent).toBe(
      '当前筛选：全部数据　|　样本量：12 份',
    );
    expect(screen.getByText('总体满意度 满意度')).toBeTruthy();
  });

  it('sends the score range with 分析, the bound read as the number its text begins with', async () => {
    const sent = workspace(() => ok(stats));
    render(
      <UiProviders>
        <DataQueryPage />
      </UiProviders>,
    );
    await screen.findByText('综合满意度');
    fireEvent.click(screen.getByRole('button', { name: '加载数据' }));
    await screen.findByText('0题 · 1期');
    // The score inputs belong to the filter bar, which exists only once statistics are loaded;
    // hence the load before this step.
    fireEvent.change(screen.getByPlaceholderText('最低'), { target: { value: '60分' } });
    fireEvent.click(screen.getByRole('button', { name: '分析' }));
    await waitFor(() => expect(sentTo(sent, '/stats/precompute')).toHaveLength(2));
    // With no condition selected, the analysis goes to the precompute endpoint again. '60分' is
    // sent as the number 60, and the empty upper bound adds no score_max.
    expect(sentTo(sent, '/stats/precompute')[1].body).toEqual({ project_id: 3, score_min: 60 });
    expect(document.querySelector('.velq-filter-line')?.textContent).toMatch(/^当前筛选：分数≥60分　\|/);
  });

  it('shows the busy text while loading and 加载失败 when the load fails', async () => {
    // Assigned when the fake backend handles the precompute request. Until the test calls it the
    // promise stays pending, which holds the page in its busy state long enough to be observed.
    let fail!: (r: FakeReply) => void;
    workspace(() => new Promise((resolve) => (fail = resolve)));
    render(
      <UiProviders>
        <DataQueryPage />
      </UiProviders>,
    );
    await screen.findByText('综合满意度');
    fireEvent.click(screen.getByRole('button', { name: '加载数据' }));
    await screen.findByText('正在计算全部题目得分...');
    // Wrapped in act so that the state updates caused by the failed reply are applied before the
    // next query.
    await act(async () => fail({ status: 500, data: { code: 500, message: 'x', data: null } }));
    await screen.findByText('加载失败');
    // While busy the button carries the busy text, so finding its normal name again shows that the
    // failure cleared the busy state.
    expect(screen.getByRole('button', { name: '加载数据' })).toBeTruthy();
  });
});
