/*
 * Renders the dashboard page with its chart component stubbed and a fake backend behind it, then
 * checks the text and the switches a user would see. Each test installs its backend before
 * rendering, because the page sends its first request on mount. The head's tag is the signal that
 * the statistics have arrived; the workbench record is a separate request, so its figures are
 * waited for on their own. Queries search the whole document, which is why the page is unmounted
 * after each test.
 */
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { record } from '../../workbench/testing/fixtures';
import { CoreDashboardPage } from './CoreDashboardPage';

// Vitest hoists this call above the imports, so the page already gets the stub when its modules
// load.
vi.mock('../../core/Chart', () => ({ Chart: () => <div className="velq-chart-stub" /> }));

/**
 * The order matters: with nothing chosen yet the page takes the first item, so project 7 is the
 * one loaded.
 */
const PROJECTS = [
  {
    id: 7,
    project_code: 'OP_1',
    project_name: '门诊满意度',
    project_type: 'PATIENT_SAT',
    resp_cnt: 1,
    created_at: '',
  },
  {
    id: 8,
    project_code: 'OP_2',
    project_name: '住院满意度',
    project_type: 'PATIENT_SAT',
    resp_cnt: 1,
    created_at: '',
  },
];

const region = (id: string, elements: string[], extra = {}) => ({
  type: 'region',
  id,
  title: `区域${id}`,
  elements,
  ...extra,
});
/**
 * Region a has two elements and therefore gets a switch, b hides its title, and c and d sit in a
 * split without a ratio of its own.
 */
const LAYOUT = {
  sections: {
    项目概况: { root: region('a', ['valid_responses', 'overall_rate']) },
    结果总览: { root: region('b', ['level2'], { showTitle: false }) },
    结果详情: {
      root: {
        type: 'split',
        id: 's',
        direction: 'horizontal',
        children: [region('c', ['cross_dept']), region('d', ['cross_facility'])],
      },
    },
  },
};

function backend(fail: { record?: boolean } = {}): SentRequest[] {
  return fakeBackend((r) => {
    if (r.url === '/stats/projects') return ok(PROJECTS);
    if (r.url.endsWith('/workbench')) {
      // Just the record fails here; the project list and the statistics still answer, so the head
      // fills in while the body waits.
      if (fail.record) return { status: 500, data: { code: 500, message: '', data: null } };
      return ok(record({ display_config: { dashboard_layout: LAYOUT } }));
    }
    // Two questions and one batch give the tag "2 题 · 1 批次"; a second batch would also bring up
    // the period switch.
    if (r.url === '/stats/precompute')
      return ok({
        questions: [{ by_batch: {} }, { by_batch: {} }],
        batches: [{ id: 1, batch_label: '2026Q1' }],
        min_sample: 5,
      });
    return ok(null);
  });
}

/**
 * Tabs that were opened before stay in the document, so the visible panel is told apart by
 * aria-hidden.
 */
const shown = () => document.querySelector('[role="tabpanel"][aria-hidden="false"]') as HTMLElement;
const tab = (name: string) =>
  fireEvent.click(
    [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name) as HTMLElement,
  );

// a busy machine renders the widget kit slowly
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('the core data dashboard', () => {
  it('chooses the first project, draws its layout and remembers a region choice across tabs', async () => {
    const sent = backend();
    render(
      <UiProviders>
        <CoreDashboardPage />
      </UiProviders>,
    );
    await screen.findByText('2 题 · 1 批次');
    expect(sent.filter((r) => r.url.endsWith('/workbench')).map((r) => r.url)).toEqual([
      '/projects/7/workbench',
    ]);
    // The tag proves that the statistics came, not the record, hence a second wait.
    await waitFor(() => expect(shown().textContent).toContain('1,234'));
    // one period only: no period switch
    expect(screen.queryByText('汇总')).toBeNull();
    fireEvent.click(
      [...shown().querySelectorAll('.ant-segmented-item')].find(
        (i) => i.textContent === '总体满意度',
      ) as HTMLElement,
    );
    expect(shown().textContent).toContain('86.5');
    tab('结果总览');
    // a hidden title keeps its line
    expect((shown().querySelector('.velq-dash-region > div') as HTMLElement).style.visibility).toBe('hidden');
    tab('项目概况');
    expect(shown().textContent).toContain('86.5');
  });

  it('starts each cross table in its own mode', async () => {
    backend();
    render(
      <UiProviders>
        <CoreDashboardPage />
      </UiProviders>,
    );
    await screen.findByText('2 题 · 1 批次');
    tab('结果详情');
    const [dept, facility] = [...shown().querySelectorAll<HTMLElement>('.velq-dash-region')];
    await waitFor(() =>
      expect(dept.querySelector('.ant-segmented-item-selected')?.textContent).toBe('按科室'),
    );
    expect(dept.textContent).toContain('内科');
    expect(facility.querySelector('.ant-segmented-item-selected')?.textContent).toBe('按院区');
    expect(facility.textContent).toContain('东院区');
    expect(facility.textContent).toContain('90.0');
  });

  it('keeps waiting when the record does not come', async () => {
    backend({ record: true });
    render(
      <UiProviders>
        <CoreDashboardPage />
      </UiProviders>,
    );
    await screen.findByText('2 题 · 1 批次');
    // The page's record stays null after the failure, and that is the state which shows the
    // waiting text.
    expect(screen.getByText('正在加载数据，请稍候…')).toBeTruthy();
  });
});
