/*
 * Renders the detail page at its route against a mocked `./api` and checks what it shows and what
 * it sends. `beforeEach` makes `getModel` answer with `MODEL` and `updateField` succeed; a test
 * that needs a failure or another model overrides this before calling `renderDetail`. Most tests
 * first wait for the title, because the page shows a spinner until the model arrives. The number
 * of `getModel` calls tells whether an edit led to a reload: one for the mount, two after a
 * successful switch.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ImportModel, ModelField } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api';
import { ImportModelDetailPage } from './ImportModelDetailPage';
import { modelField as baseField, renderAt, shownPath } from './testing';

/** A field of model 7, as the detail reply carries it with its rules. */
const modelField = (id: number, extra: Partial<ModelField> = {}): ModelField =>
  baseField(id, { model_id: 7, column_mapping: '', rules: [], ...extra });

// Vitest hoists this call above the imports, so the page and the `api` import below both receive
// these two mocks. An API function the page starts to use has to be added here as well.
vi.mock('./api', () => ({ getModel: vi.fn(), updateField: vi.fn() }));
const m = vi.mocked(api);

vi.setConfig({ testTimeout: 30_000 });

/**
 * The numbers differ on purpose so that each one reveals its source. Two fields are required while
 * `required_count` is 0, and `rule_count` is 4 while only two rules are present, so the 4 in the
 * header can only come from the model itself.
 */
const MODEL: ImportModel = {
  model_id: 7,
  model_name: '门诊模型',
  model_code: 'OP_IMPORT',
  description: '门诊患者',
  status: 1,
  field_count: 3,
  // the list's count is stale on purpose: the header counts the loaded fields
  required_count: 0,
  rule_count: 4,
  created_at: '2026-01-05T08:00:00.000Z',
  updated_at: '2026-03-14T09:30:00.000Z',
  fields: [
    modelField(1, {
      field_name: '性别',
      is_required: 1,
      field_length: 10,
      column_mapping: 'L1. 您的性别：',
      rules: [
        {
          rule_id: 1,
          source_type: 'CELL',
          rule_type: 'REQUIRED',
          rule_param: '',
          error_message: '性别不能为空',
          is_active: 1,
        },
        {
          rule_id: 2,
          source_type: 'COLUMN',
          rule_type: 'COLUMN_PRESENT',
          rule_param: 'L1',
          error_message: null,
          is_active: 0,
        },
      ],
    }),
    modelField(2, { field_name: '年龄', is_required: 1 }),
    modelField(3, { field_name: '备注列' }),
  ],
};

function renderDetail(id = '7') {
  return renderAt('/import-model/models/:id', `/import-model/models/${id}`, <ImportModelDetailPage />);
}

/**
 * Finds the rename button of a field, or the element inside it that holds the text. The selector
 * keeps out the same words elsewhere on the page, and `getByText` throws unless exactly one
 * element matches.
 */
const nameLink = (name: string) =>
  screen.getByText(name, { selector: 'button.ant-btn-link, button.ant-btn-link *' });

beforeEach(() => {
  // The reset also clears recorded calls, which the `toHaveBeenCalledTimes` checks rely on.
  m.getModel.mockReset().mockResolvedValue(MODEL);
  m.updateField.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  // Puts back the real `window.prompt` after the rename tests have spied on it.
  vi.restoreAllMocks();
});

describe('import model detail', () => {
  it('shows the header with the required count of the loaded fields, and the fields', async () => {
    renderDetail();
    await screen.findByText('模型详情 - 门诊模型');
    // The id reaches the API as the string from the path, not as a number.
    expect(m.getModel).toHaveBeenCalledWith('7');
    const header = document.querySelector<HTMLElement>('.velq-model-header')!;
    expect(header.textContent).toContain('字段: 3');
    // Both 性别 and 年龄 have `is_required` 1, hence 2; the model's own `required_count` would give 0.
    expect(within(header).getByText('2').closest('.ant-tag')!.className).toContain('ant-tag-red');
    expect(header.textContent).toContain('规则: 4');
    expect(header.textContent).toContain('2026-01-05 ~ 2026-03-14');
    expect(header.textContent).toContain('— 门诊患者');
    expect(within(header).getByText('启用').className).toContain('ant-tag-green');
    expect(screen.getByText('字段列表 (3)')).toBeTruthy();
    // the codes that formulas and templates refer to
    expect([...document.querySelectorAll('.velq-field-code')].map((e) => e.textContent)).toEqual(
      MODEL.fields?.map((f) => f.field_code),
    );
    const first = nameLink('性别').closest('tr')!;
    expect(within(first).getByText('是')).toBeTruthy();
    expect(within(first).getByText('10')).toBeTruthy();
    // The three dashes are 长度, 映射列 and 备注, the columns of this table that print a dash for an
    // empty value.
    expect(within(nameLink('备注列').closest('tr')!).getAllByText('-')).toHaveLength(3);
  });

  it('expands a field into its rules, or into "无校验规则"', async () => {
    renderDetail();
    await screen.findByText('模型详情 - 门诊模型');
    // There is one icon per field, in field order. The list is static, so index 2 still means 备注列
    // after the first row has been opened.
    const expanders = document.querySelectorAll<HTMLElement>('.ant-table-row-expand-icon');
    fireEvent.click(expanders[0]);
    expect(await screen.findByText('性别不能为空')).toBeTruthy();
    expect(screen.getByText('COLUMN_PRESENT').className).toContain('ant-tag-cyan');
    // This text is unique here because the model is enabled and only the second rule is inactive.
    // 启用 would match several tags.
    expect(screen.getByText('禁用').className).toContain('ant-tag');
    fireEvent.click(expanders[2]);
    expect(await screen.findByText('无校验规则')).toBeTruthy();
  });

  // `sent` is the opposite of the field's current flag: 性别 has 1 and sends 0, 备注列 is optional and
  // sends 1.
  it.each([
    ['switches a required field off', '性别', 0, '"性别" 取消必填'],
    ['switches an optional field on', '备注列', 1, '"备注列" 设为必填'],
  ])('%s and reloads', async (_, name, sent, text) => {
    renderDetail();
    await screen.findByText('模型详情 - 门诊模型');
    const flag = nameLink(name).closest('tr')!.querySelector<HTMLElement>('.velq-required-flag')!;
    fireEvent.click(flag);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(m.updateField).toHaveBeenCalledWith(
      '7',
      MODEL.fields!.find((f) => f.field_name === name)!.field_id,
      {
        is_required: sent,
      },
    );
    // The first call came from the mount, the second from the reload after the successful update.
    await waitFor(() => expect(m.getModel).toHaveBeenCalledTimes(2));
  });

  it('shows "操作失败" when a switch fails and does not reload', async () => {
    m.updateField.mockRejectedValue(new Error('x'));
    renderDetail();
    await screen.findByText('模型详情 - 门诊模型');
    fireEvent.click(nameLink('性别').closest('tr')!.querySelector<HTMLElement>('.velq-required-flag')!);
    expect(await screen.findByText('操作失败')).toBeTruthy();
    expect(m.getModel).toHaveBeenCalledTimes(1);
  });

  // `window.prompt` returns null for a cancel and an empty string for a cleared input; both must
  // leave the field alone, as must the old name.
  it.each([
    ['an unchanged name', '性别', false],
    ['an empty answer', '', false],
    ['a cancel', null, false],
    ['a new name', '患者性别', true],
  ])('renames on %s only when it changes', async (_, answer, sent) => {
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    renderDetail();
    await screen.findByText('模型详情 - 门诊模型');
    fireEvent.click(nameLink('性别'));
    expect(prompt).toHaveBeenCalledWith('字段名：', '性别');
    if (sent) {
      expect(await screen.findByText('已更新')).toBeTruthy();
      expect(m.updateField).toHaveBeenCalledWith('7', 1, { field_name: '患者性别' });
    } else {
      // Nothing visible marks a skipped rename, so a short wait gives an unwanted request time to
      // show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(m.updateField).not.toHaveBeenCalled();
    }
  });

  it('returns to the list when the model cannot be loaded', async () => {
    m.getModel.mockRejectedValue(new Error('404'));
    renderDetail('999');
    expect(await screen.findByText('加载模型详情失败')).toBeTruthy();
    await waitFor(() => expect(shownPath()).toBe('/import-model/models'));
  });

  it('shows a model without fields with an empty field box', async () => {
    // Three fallbacks in one reply: missing `fields` count as 0, status 0 gives the red tag, and
    // an empty description leaves out its dash. That long dash appears nowhere else in the header,
    // since the dates use hyphens and a tilde.
    m.getModel.mockResolvedValue({ ...MODEL, fields: undefined, status: 0, description: '' });
    renderDetail();
    await screen.findByText('字段列表 (0)');
    const header = document.querySelector<HTMLElement>('.velq-model-header')!;
    expect(within(header).getByText('禁用').className).toContain('ant-tag-red');
    expect(header.textContent).not.toContain('—');
  });
});
