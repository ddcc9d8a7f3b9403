/*
 * Drives the whole workbench page through a fake backend: a project is picked, the layout or a
 * report is edited on screen, and the requests that result are compared with what was done.
 * `backend` must be installed before rendering, and `openWorkbench` returns once the project is
 * clicked, so tests then wait for the preview heading before touching the designer. Tab panels
 * that were visited stay in the document while hidden, which is why the lookup helpers skip them.
 * Saves are checked by reading the last PUT body and parsing the JSON text in its
 * `display_config`.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { IndicatorNode, WorkbenchRecord } from '@velq/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeReply, fakeBackend, ok, resetBackend, type SentRequest } from '../core/testing';
import { UiProviders } from '../shell/UiProviders';
import { node, record } from './testing/fixtures';
import { WorkbenchPage } from './WorkbenchPage';

// charts need a canvas, which jsdom lacks; their options are tested with the models
vi.mock('../core/Chart', () => ({ Chart: () => <div className="velq-chart-stub" /> }));

const PROJECTS = [
  {
    id: 7,
    project_code: 'OP_1',
    project_name: '门诊满意度',
    project_type: 'PATIENT_SAT',
    resp_cnt: 1,
    created_at: '',
  },
];

/**
 * Handle on the fake server. Tests read `sent` afterwards and may replace `current` to change what
 * the next load of the record returns.
 */
interface Backend {
  sent: SentRequest[];
  /** the record answered next */
  current: WorkbenchRecord;
}

/**
 * Routes are tried from top to bottom, so the PUT branch sees only requests whose URL matched none
 * of the lines above it. `onPut` replaces the default success reply, which is how a refused save
 * is simulated.
 */
function backend(
  first: WorkbenchRecord,
  tree: IndicatorNode[] = [],
  onPut?: (r: SentRequest) => FakeReply,
): Backend {
  const state: Backend = { sent: [], current: first };
  state.sent = fakeBackend((r) => {
    if (r.url === '/stats/projects') return ok(PROJECTS);
    // Read at the time of the request, so a record assigned to `current` in mid-test is served by
    // the following reload.
    if (r.url.endsWith('/workbench')) return ok(state.current);
    if (r.url.endsWith('/indicators')) return ok({ tree, stats: {} });
    if (r.url === '/stats/precompute')
      return ok({
        questions: [],
        batches: [{ id: 31, batch_label: '2026Q1', batch_no: 'B1', total_rows: 1 }],
        min_sample: 5,
      });
    // The envelope is written out in full because saving is judged by its code and shows its
    // message.
    if (r.method === 'PUT') return onPut?.(r) ?? { data: { code: 0, message: '已保存', data: null } };
    if (r.url === '/reports/simple')
      return ok({ record_id: 'x'.repeat(43), title: '报告', html: '<p>报告</p>' });
    return ok(null);
  });
  return state;
}

/**
 * The select opens on mouse down, not on click. This returns before the record has necessarily
 * arrived.
 */
async function openWorkbench() {
  render(
    <UiProviders>
      <WorkbenchPage />
    </UiProviders>,
  );
  fireEvent.mouseDown(
    document.querySelector('.velq-project-selector .ant-select-content, .velq-project-selector')!,
  );
  fireEvent.click(await screen.findByText('门诊满意度', { selector: '.velq-project-option span' }));
}

/** A button or radio by its text or accessible label (role queries are slow on pages this large). */
function control(name: string, within: ParentNode = document): HTMLElement {
  const all = [
    ...within.querySelectorAll<HTMLElement>(
      'button, [role="tab"], label.ant-radio-button-wrapper, input[type="radio"]',
    ),
  ];
  // Whitespace is stripped on both sides because the widget kit puts a space between the two
  // characters of a short Chinese button label: "保 存" has to match "保存". The comparison is for
  // equality, so "保存" does not pick up "保存布局". Chart-kind buttons hold an icon without text and
  // are found by their aria-label. Inside this function `within` is the parameter, not the
  // imported helper.
  const found = all.find(
    (el) =>
      !el.closest('[role="tabpanel"][aria-hidden="true"]') &&
      (el.getAttribute('aria-label') === name ||
        el.textContent?.replace(/\s/g, '') === name.replace(/\s/g, '')),
  );
  if (!found) throw new Error(`no control ${name}`);
  return found;
}
/** The dialog on top, once one is open. */
const dialogOpen = () =>
  waitFor(() => {
    // A closed dialog can remain in the document inside a wrapper with `display: none`, so those
    // are dropped. Throwing when none is left makes `waitFor` try again.
    const open = [...document.querySelectorAll<HTMLElement>('.ant-modal')].filter(
      (m) => !m.closest('.ant-modal-wrap[style*="display: none"]'),
    );
    if (open.length === 0) throw new Error('no dialog');
    return open[open.length - 1];
  });
const click = (name: string, inside?: ParentNode) => fireEvent.click(control(name, inside));

const regions = () =>
  [...document.querySelectorAll<HTMLElement>('.velq-design-region')].filter(
    (r) => r.offsetParent !== undefined,
  );
/**
 * Queries the document afresh on each call. Tests call it again after an edit instead of holding
 * on to an element that may have been replaced.
 */
const visibleRegions = () => regions().filter((r) => !r.closest('[role="tabpanel"][aria-hidden="true"]'));
/**
 * Supplies only the part of a data transfer that hands over the key, whatever format is asked for.
 * No drag is started, so whether an element can be dragged has to be checked by its `draggable`
 * attribute.
 */
const drop = (region: HTMLElement, key: string) =>
  fireEvent.drop(region, { dataTransfer: { getData: () => key } });
const paletteItem = (key: string) =>
  [...document.querySelectorAll<HTMLElement>(`.velq-palette-item[data-element-key="${key}"]`)].find(
    (el) => !el.closest('[role="tabpanel"][aria-hidden="true"]'),
  ) as HTMLElement;
/**
 * The values are strings: `display_config` travels as JSON text and must be parsed before it is
 * compared.
 */
const lastPut = (b: Backend) =>
  b.sent.filter((r) => r.method === 'PUT').at(-1)?.body as Record<string, string>;

// a busy machine renders the widget kit slowly
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('the layout designer', () => {
  it('asks for a project first and offers no save', async () => {
    backend(record());
    render(
      <UiProviders>
        <WorkbenchPage />
      </UiProviders>,
    );
    expect(await screen.findByText('请先在上方选择一个项目')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存布局' })).toBeNull();
  });

  it('drops merged and unmerged elements, then saves the section form with the stored keys kept', async () => {
    const b = backend(
      record({
        display_config: {
          dashboard_layout: {},
          survey_object: ['分布样本量（包括学历、年龄、性别、院区、科室）'],
          keep: 1,
        },
      }),
    );
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    const [region] = visibleRegions();
    expect(within(region).getByPlaceholderText('请输入区域标题')).toHaveProperty('value', '区域 1');
    // Ticking both boxes puts the two elements in the merge group, which lets the second drop join
    // the first in one region.
    for (const key of ['学历', '性别'])
      fireEvent.click(paletteItem(key).querySelector('input[type="checkbox"]') as HTMLElement);
    drop(region, '学历');
    drop(visibleRegions()[0], '性别');
    expect(
      within(visibleRegions()[0])
        .getAllByText(/分布$/)
        .map((t) => t.textContent),
    ).toEqual(['学历分布', '性别分布']);
    // An element outside the merge group takes the region over: 学历 and 性别 go, and only
    // `valid_responses` is saved for it.
    drop(visibleRegions()[0], 'valid_responses');
    expect(within(visibleRegions()[0]).queryByText('学历分布')).toBeNull();
    expect(within(visibleRegions()[0]).getByText('总样本量')).toBeTruthy();
    fireEvent.change(within(visibleRegions()[0]).getByPlaceholderText('请输入区域标题'), {
      target: { value: '样本概况' },
    });
    // Splitting to the right turns the root into a horizontal split at 0.5, with the existing
    // region as its first child.
    click('在右侧新增一个区域', visibleRegions()[0]);
    expect(visibleRegions()).toHaveLength(2);

    click('保存布局');
    await screen.findByText('看板设置已保存');
    const config = JSON.parse(lastPut(b).display_config);
    // `keep` is a key the designer does not edit; it must survive the save unchanged.
    expect(config.keep).toBe(1);
    expect(config.merge_groups).toEqual(['学历', '性别']);
    const root = config.dashboard_layout.sections.项目概况.root;
    expect(root).toMatchObject({ type: 'split', direction: 'horizontal', ratio: 0.5 });
    expect(root.children[0]).toMatchObject({ title: '样本概况', elements: ['valid_responses'] });
    // The stored layout had no sections and only the first was edited, yet the save writes all
    // three, in this order.
    expect(Object.keys(config.dashboard_layout.sections)).toEqual(['项目概况', '结果总览', '结果详情']);
    // the save reloads the record
    await waitFor(() => expect(b.sent.filter((r) => r.url.endsWith('/workbench'))).toHaveLength(2));
  });

  it('lets an unavailable element be previewed and switched but not dragged', async () => {
    const b = backend(record());
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    const item = paletteItem('学历');
    expect(item.textContent).toContain('学历分布（未勾选）');
    expect(item.querySelector('[draggable="true"]')).toBeNull();
    expect(paletteItem('project_info').querySelector('[draggable="true"]')).not.toBeNull();
    // The chart kind can be set even though the element cannot be dragged, and the save below
    // holds it under 学历.
    click('表格', item);
    click('预览', item);
    const dialog = await dialogOpen();
    expect(within(dialog).getByText('学历分布 - 预览')).toBeTruthy();
    // a distribution that sums to 0
    expect(within(dialog).getByText('0 份')).toBeTruthy();
    expect(within(dialog).getByText('-')).toBeTruthy();
    click('保存布局');
    await screen.findByText('看板设置已保存');
    expect(JSON.parse(lastPut(b).display_config).chart_types).toEqual({ 学历: 'table' });
  });

  it('removes exactly the closed element and keeps keys outside the catalog', async () => {
    // `legacy_key` stands for a stored element that the palette does not offer. Removing 性别 from
    // the three must leave `legacy_key` and 学历 in their old order.
    const stored = {
      sections: {
        项目概况: {
          root: { type: 'region', id: 'r1', title: '甲', elements: ['legacy_key', '学历', '性别'] },
        },
        结果总览: { root: { type: 'region', id: 'r2', title: '乙', elements: [] } },
        结果详情: { root: { type: 'region', id: 'r3', title: '丙', elements: [] } },
      },
    };
    const b = backend(record({ display_config: { dashboard_layout: stored } }));
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    const tag = within(visibleRegions()[0]).getByText('性别分布').closest('.ant-tag') as HTMLElement;
    fireEvent.click(tag.querySelector('.ant-tag-close-icon') as HTMLElement);
    click('保存布局');
    await screen.findByText('看板设置已保存');
    expect(JSON.parse(lastPut(b).display_config).dashboard_layout.sections.项目概况.root.elements).toEqual([
      'legacy_key',
      '学历',
    ]);
  });

  it('saves the project information with the chart kinds, and the reload drops unsaved region edits', async () => {
    const b = backend(record({ display_config: { dashboard_layout: {} } }));
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    click('结果总览');
    // This title is never saved. It is typed in another section so that the end of the test can
    // show it gone after the reload.
    fireEvent.change(within(visibleRegions()[0]).getByPlaceholderText('请输入区域标题'), {
      target: { value: '未保存' },
    });
    click('饼图', paletteItem('level2'));
    click('项目概况');
    click('编辑', paletteItem('project_info'));
    const dialog = await dialogOpen();
    expect((within(dialog).getByPlaceholderText('请填写调查方式') as HTMLInputElement).value).toBe(
      '手机提交、微信',
    );
    fireEvent.change(within(dialog).getByPlaceholderText('请填写调查方式'), {
      target: { value: '现场扫码' },
    });
    // Has to be set before the click, because saving the project information loads the record
    // again and must find the new chart kind there.
    b.current = record({ display_config: { dashboard_layout: {}, chart_types: { overview_level2: 'pie' } } });
    click('保存', dialog);
    await screen.findByText('设置已保存');
    const body = lastPut(b);
    expect(body.survey_method).toBe('现场扫码');
    expect(body.description).toBe('剔除作答时间过短的答卷');
    // The stored layout goes back as it was, without the typed title, while the unsaved chart kind
    // is included. The palette element `level2` keeps its kind under the chart key
    // `overview_level2`.
    expect(JSON.parse(body.display_config)).toEqual({
      dashboard_layout: {},
      chart_types: { overview_level2: 'pie' },
    });
    // `control` throws while the tab is not on the page, and `waitFor` takes that as a reason to
    // retry, so this also bridges a spinner shown during the reload.
    await waitFor(() => expect(control('项目概况').getAttribute('aria-selected')).toBe('true'));
    click('结果总览');
    await waitFor(() =>
      expect(within(visibleRegions()[0]).getByPlaceholderText('请输入区域标题')).toHaveProperty(
        'value',
        '区域 1',
      ),
    );
  });

  it('reports a refused save with the reply message and keeps the edits', async () => {
    // The reply itself arrives normally; it is the code 1 inside the envelope that marks the
    // refusal.
    backend(record(), [], () => ({ data: { code: 1, message: '项目已被锁定', data: null } }));
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    fireEvent.change(within(visibleRegions()[0]).getByPlaceholderText('请输入区域标题'), {
      target: { value: '保留' },
    });
    click('保存布局');
    await screen.findByText('项目已被锁定');
    expect(within(visibleRegions()[0]).getByPlaceholderText('请输入区域标题')).toHaveProperty(
      'value',
      '保留',
    );
  });
});

describe('report generation', () => {
  // Only nodes 1 and 2 count as selectable. Node 5 is inactive and node 6 sits below it, so
  // "select all" yields 2, not 4.
  const tree = [
    node(1, '综合满意度', { node_type: 'composite' }, [
      node(2, '挂号预约', {
        computed_avg_score: 88,
        comment: '挂号的单期点评',
        compare_comment: '挂号的多期点评',
      }),
    ]),
    node(5, '停用指标', { is_active: 0, node_type: 'composite' }, [node(6, '停用之下')]),
  ];

  // Waits for the designer first, then switches tabs, and returns once the indicator selection is
  // on display.
  async function openReport() {
    const b = backend(record(), tree);
    await openWorkbench();
    await screen.findByText('核心数据看板预览 · 项目概况');
    click('报告生成');
    await screen.findByText('勾选加入报告的指标');
    return b;
  }

  it('warns before sending, selects the active nodes only and sends the typed choices', async () => {
    const b = await openReport();
    // The two warnings come one at a time: missing indicators are reported first, and a missing
    // period only after some are ticked. Until both are settled no report request may go out.
    click('生成报告');
    expect(await screen.findByText('请先勾选指标')).toBeTruthy();
    fireEvent.click(screen.getByText('全选'));
    expect(screen.getByText('加入报告的指标（2）')).toBeTruthy();
    click('生成报告');
    expect(await screen.findByText('请选择期次')).toBeTruthy();
    expect(b.sent.some((r) => r.url === '/reports/simple')).toBe(false);

    fireEvent.mouseDown(screen.getByText('选择期次').closest('.ant-select') as HTMLElement);
    fireEvent.click(await screen.findByText('2026Q1', { selector: '.ant-select-item-option-content' }));
    // the card shows the stored comment; an empty typed comment lets it show again
    expect(screen.getByText('点评：挂号的单期点评')).toBeTruthy();
    const row = screen
      .getByText('挂号预约', { selector: '.ant-tree-title span' })
      .closest('.ant-tree-treenode') as HTMLElement;
    click('书写点评', row);
    const dialog = await dialogOpen();
    fireEvent.change(within(dialog).getByPlaceholderText('单期点评…'), { target: { value: '' } });
    click('确定', dialog);
    await waitFor(() => expect(screen.getByText('点评：挂号的单期点评')).toBeTruthy());
    click('饼图', row);

    click('生成报告');
    await screen.findByText('报告已生成');
    const body = b.sent.find((r) => r.url === '/reports/simple')?.body;
    // Period 31 is the id of the batch labelled 2026Q1 and 7 is the project's id. Typed comments
    // and chart kinds are keyed by node id, which turns into a string as an object key, and node 1
    // appears in neither because nothing was chosen for it.
    expect(body).toEqual({
      project_id: 7,
      period_ids: [31],
      node_ids: [1, 2],
      comments: { '2': '' },
      chart_types: { '2': 'pie' },
    });
    await screen.findByText('报告预览', { selector: '.ant-modal-title' });
    const preview = document.querySelector(
      '.ant-modal-wrap:not([style*="display: none"]) .ant-modal',
    ) as HTMLElement;
    // The generated HTML is shown in a sandboxed frame. A frame without the attribute would give
    // null here and fail.
    expect(preview.querySelector('iframe')?.getAttribute('sandbox')).toBe('');
    expect(control('下载HTML', preview)).toBeTruthy();
  });

  it('shows the comparison comment in multi mode', async () => {
    await openReport();
    fireEvent.click(screen.getByText('全选'));
    expect(screen.getByText('点评：挂号的单期点评')).toBeTruthy();
    click('多期对比');
    // Lets pending effects and promises settle, so the next line reads the cards as they are after
    // the switch of mode.
    await act(async () => undefined);
    expect(screen.getByText('点评：挂号的多期点评')).toBeTruthy();
  });
});
