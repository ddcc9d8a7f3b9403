/*
 * Runs the indicator editor against a fake backend holding one root with one leaf, and checks how
 * a leaf gets bound to a model field and that a leaf refuses children. Opening waits until the
 * leaf is on screen. The binding test varies only the type of the single field on offer and reads
 * the outcome from the saved body.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { IndicatorNode } from '@velq/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { IndicatorEditor } from './IndicatorEditor';

// Provides the class only where the environment lacks it; its methods do nothing.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Has a question code but no bound column, so any binding in the saved body must have been worked
 * out by the editor.
 */
const leaf: Partial<IndicatorNode> = {
  id: 2,
  parent_id: 1,
  node_code: 'C1',
  node_name: '医生服务态度',
  node_type: 'leaf',
  node_level: 2,
  question_code: 'C1',
  csv_code_column: null,
  children: [],
};
const root: Partial<IndicatorNode> = {
  id: 1,
  parent_id: null,
  node_code: 'OVERALL',
  node_name: '综合满意度',
  node_type: 'composite',
  node_level: 1,
  children: [leaf as IndicatorNode],
};

/**
 * Answers by address and returns the list of sent requests. The one model, 9, is picked by the
 * editor on its own, which leads to the fields request for that id.
 */
function backend(fieldType: string): SentRequest[] {
  return fakeBackend((r) => {
    if (r.url === '/projects/5') return ok({ id: 5, project_code: 'OP_1', project_name: '门诊项目' });
    if (r.url === '/projects/5/indicators' && r.method === 'GET')
      return ok({ tree: [root], stats: { total_nodes: 2, level1_count: 1, leaf_count: 1, max_level: 2 } });
    if (r.url === '/formulas') return ok({ items: [], total: 0 });
    if (r.url === '/import-model/models')
      return ok({
        items: [{ model_id: 9, model_name: '门诊模型', model_code: 'OP' }],
        pagination: { page: 1, page_size: 200, total: 1 },
      });
    if (r.url === '/indicator-templates/data-sources/9/fields')
      return ok([{ value: 'C1', label: 'C1 医生服务态度', type: fieldType, purpose: 'SATISFACTION' }]);
    // Whatever is not listed above, such as the PUT of a save, succeeds with no data.
    return ok(null);
  });
}

async function open() {
  render(
    <UiProviders>
      <IndicatorEditor projectId={5} onBack={() => undefined} />
    </UiProviders>,
  );
  await screen.findByText('医生服务态度');
}

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('indicator editor', () => {
  it.each([
    ['int', 'C1'],
    ['STRING', ''],
  ])('binds a leaf with question code C1 to a numeric field C1 (%s)', async (type, bound) => {
    const sent = backend(type);
    await open();
    // Binding happens at the moment of selection from the fields held then, so the click must come
    // after the fields have been requested.
    await waitFor(() => expect(sent.some((r) => r.url.endsWith('/9/fields'))).toBe(true));
    fireEvent.click(screen.getByText('医生服务态度'));
    fireEvent.click(await screen.findByText('保存'));
    await waitFor(() => expect(sent.some((r) => r.method === 'PUT')).toBe(true));
    // The int field gives C1, while the STRING field leaves the column empty although its code
    // matches too.
    expect(sent.find((r) => r.method === 'PUT')?.body).toMatchObject({
      csv_code_column: bound,
      formula_id: null,
      formula_params: null,
    });
  });

  it('warns instead of asking when a child is added to a leaf', async () => {
    backend('int');
    await open();
    fireEvent.click(screen.getByText('医生服务态度'));
    await act(async () => fireEvent.click(screen.getByLabelText('添加指标')));
    expect(await screen.findByText('三级指标不能添加子指标')).toBeTruthy();
    // Checked after the warning has appeared, when a prompt would already have had its chance to
    // open.
    expect(screen.queryByText('子指标编码:')).toBeNull();
  });
});
