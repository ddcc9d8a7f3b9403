/*
 * Drives the model list page and its field classification dialog through the rendered screen, with
 * both API modules mocked. `beforeEach` gives each call a successful default; tests then queue
 * one-time replies or failures on top. `shown` renders the list and waits for its first row, and
 * `opened` goes on from there to the loaded dialog of model 1. Call counts of `listModels` tell
 * whether an action reloaded the list, and promises resolved by hand test replies that arrive too
 * late.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FieldCategory, FieldPurpose, ImportModel } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noReply, refusal } from '../../core/testing';
import * as categoryApi from '../field-categories/api';
import * as api from './api';
import { ImportModelListPage } from './ImportModelListPage';
import { button, confirmPopover, dialog, modelField, openSelect, renderAt, row, switchOf } from './testing';

// The factories are hoisted above the imports and replace the modules completely, so an API
// function the page newly needs must be added to the matching one.
vi.mock('./api', () => ({
  listModels: vi.fn(),
  getModel: vi.fn(),
  updateModel: vi.fn(),
  deleteModel: vi.fn(),
  saveFieldClassification: vi.fn(),
}));
vi.mock('../field-categories/api', () => ({
  listCategories: vi.fn(),
  listRules: vi.fn(),
  listPurposes: vi.fn(),
  inferCategory: vi.fn(),
}));
const m = vi.mocked(api);
const c = vi.mocked(categoryApi);

vi.setConfig({ testTimeout: 30_000 });

/**
 * An enabled model with no required fields; `extra` is spread last and overrides any default.
 */
function model(id: number, extra: Partial<ImportModel> = {}): ImportModel {
  return {
    model_id: id,
    model_name: `模型${id}`,
    model_code: `M${id}_IMPORT`,
    description: '',
    status: 1,
    field_count: 12,
    required_count: 0,
    rule_count: 20,
    created_at: '2026-01-02T08:00:00Z',
    updated_at: '2026-03-14T10:00:00Z',
    ...extra,
  };
}

/**
 * The pair covers both forms of a row: model 1 is enabled and has required fields, model 2 is
 * disabled, has none and lacks an update time.
 */
const MODELS = [model(1, { required_count: 3 }), model(2, { status: 0, field_count: 5, updated_at: '' })];

/**
 * The id is the length of the code, which gives 6, 8 and 3 for the categories below. A further
 * code of one of these lengths would repeat an id.
 */
const category = (code: string, name: string, color: string, active = 1): FieldCategory => ({
  id: code.length,
  category_code: code,
  category_name: name,
  tag_color: color,
  sort_order: 0,
  is_builtin: 1,
  semantics: null,
  is_active: active,
});
/**
 * The last one is inactive and has no colour, yet field 2 of the dialog tests still uses it.
 */
const CATEGORIES = [
  category('HEADER', '卷头信息', 'orange'),
  category('QUESTION', '问卷信息', 'blue'),
  category('OLD', '旧分类', '', 0),
];
/**
 * The dialog tests expect a condition name input for the first purpose and none for the second.
 */
const PURPOSES: FieldPurpose[] = [
  {
    id: 1,
    purpose_code: 'SECONDARY_QUERY',
    purpose_name: '二次查询条件',
    tag_color: 'magenta',
    sort_order: 0,
    is_builtin: 1,
    semantics: 'SECONDARY_CONDITION',
    is_active: 1,
  },
  {
    id: 2,
    purpose_code: 'SATISFACTION',
    purpose_name: '满意度计算',
    tag_color: 'blue',
    sort_order: 1,
    is_builtin: 1,
    semantics: null,
    is_active: 1,
  },
];

function renderList() {
  return renderAt('/import-model/models', '/import-model/models', <ImportModelListPage />);
}

async function shown() {
  renderList();
  await screen.findByText('模型1');
}

beforeEach(() => {
  // Every export of both mocks is a `vi.fn`, so the loop can reset them all. Replies queued but
  // not used by one test would otherwise leak into the next.
  for (const fn of [...Object.values(m), ...Object.values(c)]) fn.mockReset();
  m.listModels.mockResolvedValue({ items: MODELS, pagination: { page: 1, page_size: 20, total: 2 } });
  m.updateModel.mockResolvedValue(null);
  m.deleteModel.mockResolvedValue(null);
  m.saveFieldClassification.mockResolvedValue(null);
  c.listCategories.mockResolvedValue(CATEGORIES);
  c.listPurposes.mockResolvedValue(PURPOSES);
  c.listRules.mockResolvedValue([]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('import model list', () => {
  it('lists the models with their counts, dates and total', async () => {
    await shown();
    expect(m.listModels).toHaveBeenCalledWith(1);
    const first = row('模型1');
    // Fields and required fields share a cell: 12 and 3 give "12/3", while model 2 with no
    // required fields shows just "5".
    expect(first.querySelector('td:nth-child(2)')!.textContent).toBe('12/3');
    expect(within(first).getByText('03-14')).toBeTruthy();
    expect(within(first).getByText('M1_IMPORT').className).toContain('ant-tag-blue');
    const second = row('模型2');
    expect(second.querySelector('td:nth-child(2)')!.textContent).toBe('5');
    // The empty `updated_at` of model 2 becomes a dash.
    expect(second.querySelector('td:nth-child(4)')!.textContent).toBe('-');
    expect(screen.getByText('共 2 个')).toBeTruthy();
    expect(document.querySelector('.ant-card-head-title .ant-tag')!.textContent).toBe('2');
  });

  it('keeps the rows when a reload fails, and falls back to an empty paging state', async () => {
    await shown();
    // Only the next call fails; later ones return to the default reply unless another is queued.
    m.listModels.mockRejectedValueOnce(new Error('x'));
    fireEvent.click(button(document.body, '刷新'));
    expect(await screen.findByText('加载模型列表失败')).toBeTruthy();
    expect(screen.getByText('模型1')).toBeTruthy();
    // This reply has no `pagination`, which the type does not allow, hence the cast. The row is
    // still shown, but the total falls to 0.
    m.listModels.mockResolvedValueOnce({ items: [model(3)] } as never);
    fireEvent.click(button(document.body, '刷新'));
    await screen.findByText('模型3');
    expect(document.querySelector('.ant-card-head-title .ant-tag')!.textContent).toBe('0');
  });

  it('drops a late reply for a page that is no longer shown', async () => {
    // The placeholder only satisfies the type. The real resolver is stored when the mount calls
    // `listModels`, and the test decides when that request is answered.
    let answerFirst: (value: unknown) => void = () => {};
    m.listModels.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve as never)));
    // The default for calls without a queued reply, here the one for page 2. The order is: the
    // mount hangs, the refresh gets the reply queued below, the page change gets this one. A total
    // of 21 at 20 per page is what makes a second page exist.
    m.listModels.mockResolvedValue({ items: [model(21)], pagination: { page: 2, page_size: 20, total: 21 } });
    renderList();
    await waitFor(() => expect(m.listModels).toHaveBeenCalledTimes(1));
    // the first page has not answered yet: go to page 2 through a refresh that tells the total
    m.listModels.mockResolvedValueOnce({ items: MODELS, pagination: { page: 1, page_size: 20, total: 21 } });
    fireEvent.click(button(document.body, '刷新'));
    await screen.findByText('模型1');
    fireEvent.click(document.querySelector<HTMLElement>('.ant-pagination-item-2 a')!);
    await screen.findByText('模型21');
    expect(m.listModels).toHaveBeenLastCalledWith(2);
    // The mount's request answers last. `act` lets React process it fully, so 模型99 would be on
    // screen by the next line if the reply were accepted.
    await act(async () =>
      answerFirst({ items: [model(99)], pagination: { page: 1, page_size: 20, total: 1 } }),
    );
    expect(screen.queryByText('模型99')).toBeNull();
    expect(screen.getByText('模型21')).toBeTruthy();
  });

  it.each([
    [
      'an enabled model is disabled first',
      '模型1',
      [
        ['update', 1, { status: 0 }],
        ['delete', 1],
      ],
    ],
    ['a disabled model is deleted alone', '模型2', [['delete', 2]]],
  ])('deletes: %s', async (_, name, calls) => {
    // Both mocks write to one list, because separate call records would not show that the
    // disabling came before the delete.
    const sent: unknown[][] = [];
    m.updateModel.mockImplementation(async (id, body) => {
      sent.push(['update', id, body]);
    });
    m.deleteModel.mockImplementation(async (id) => {
      sent.push(['delete', id]);
    });
    await shown();
    fireEvent.click(button(row(name), '删除'));
    await confirmPopover();
    expect(await screen.findByText('模型已删除')).toBeTruthy();
    expect(sent).toEqual(calls);
    // One load for the mount and one after the delete.
    await waitFor(() => expect(m.listModels).toHaveBeenCalledTimes(2));
  });

  it('shows the detail of a refused delete', async () => {
    // Model 2 is already disabled, so the delete is the only request and the error can come from
    // nowhere else. A plain error carries no backend detail, which leaves the general text.
    m.deleteModel.mockRejectedValue(new Error('x'));
    await shown();
    fireEvent.click(button(row('模型2'), '删除'));
    await confirmPopover();
    expect(await screen.findByText('删除失败')).toBeTruthy();
  });

  it.each([
    ['模型1', 0, '模型已禁用'],
    ['模型2', 1, '模型已启用'],
  ])('switches %s to status %s', async (name, status, text) => {
    await shown();
    fireEvent.click(switchOf(row(name)));
    expect(await screen.findByText(text)).toBeTruthy();
    // The id is cut from the name: `'模型1'.slice(2)` is "1", so the expected id is 1.
    expect(m.updateModel).toHaveBeenCalledWith(Number(name.slice(2)), { status });
    await waitFor(() => expect(m.listModels).toHaveBeenCalledTimes(2));
  });

  // A null `body` means that nothing may be sent: either answer missing cancels the whole rename.
  it.each([
    ['both answers', ['新名', 'NEW_CODE'], { model_name: '新名', model_code: 'NEW_CODE' }],
    ['a cancelled code', ['新名', null], null],
    ['an empty name', ['', 'X'], null],
  ])('renames with %s', async (_, answers, body) => {
    const prompt = vi.spyOn(window, 'prompt');
    // Queued in order, the first answer goes to the name prompt and the second to the code prompt.
    for (const answer of answers) prompt.mockReturnValueOnce(answer);
    await shown();
    fireEvent.click(button(row('模型1'), '编辑'));
    expect(prompt).toHaveBeenNthCalledWith(1, '模型名称：', '模型1');
    if (body) {
      expect(prompt).toHaveBeenNthCalledWith(2, '模型编码：', 'M1_IMPORT');
      expect(await screen.findByText('已更新')).toBeTruthy();
      expect(m.updateModel).toHaveBeenCalledWith(1, body);
    } else {
      // A cancelled rename leaves no message to wait for; the empty `act` flushes pending work
      // before the check.
      await act(async () => {});
      expect(m.updateModel).not.toHaveBeenCalled();
    }
  });

  // A reply with a `detail` has that text shown as it stands; a request without a reply has no
  // reason to show and falls back to the general one.
  it.each([
    [
      'the backend’s reason',
      refusal({ detail: '模型编码已存在', error_code: 'CONFLICT' }, 409),
      '模型编码已存在',
    ],
    ['"更新失败" without one', noReply(), '更新失败'],
  ])('shows %s when a rename is refused', async (_, failure, text) => {
    vi.spyOn(window, 'prompt').mockReturnValueOnce('新名').mockReturnValueOnce('TAKEN');
    m.updateModel.mockRejectedValueOnce(failure);
    await shown();
    fireEvent.click(button(row('模型1'), '编辑'));
    expect(await screen.findByText(text)).toBeTruthy();
    // A refused rename does not reload the list; the single call is the mount's.
    expect(m.listModels).toHaveBeenCalledTimes(1);
  });

  it('reloads its categories and purposes when the field category manager closes', async () => {
    await shown();
    fireEvent.click(button(document.body, '分类管理'));
    await waitFor(() => dialog('字段分类管理'));
    fireEvent.click(dialog('字段分类管理').querySelector<HTMLElement>('.ant-modal-close')!);
    // Three is the total from the mount until after the close, so the check is retried until the
    // last load has been made.
    await waitFor(() => expect(c.listCategories).toHaveBeenCalledTimes(3));
    expect(c.listPurposes).toHaveBeenCalledTimes(3);
  });
});

describe('field classification dialog', () => {
  // Fields 1 and 2 have a category and field 3 has none, which gives the "2 / 3" that `opened`
  // waits for. Field 2 combines an inactive category with a purpose that takes a condition name.
  const FIELDS = [
    modelField(1, { field_category: 'HEADER', column_mapping: '序号' }),
    modelField(2, { field_category: 'OLD', field_purpose: 'SECONDARY_QUERY', condition_name: '院区' }),
    modelField(3, { column_mapping: '' }),
  ];

  // Waiting for the counter rather than the dialog ensures that the fields have arrived before a
  // test touches a row.
  async function opened() {
    m.getModel.mockResolvedValue({ ...model(1), fields: FIELDS });
    await shown();
    fireEvent.click(button(row('模型1'), '字段分类'));
    await screen.findByText('已设置 2 / 3 个字段');
    return dialog('字段分类');
  }

  const rowOf = (modal: HTMLElement, code: string) =>
    within(modal).getByText(code).closest('tr') as HTMLElement;
  // In each row the first select is the category and the second the purpose; the tests index them
  // that way.
  const selects = (r: HTMLElement) => [...r.querySelectorAll<HTMLElement>('.ant-select')];

  it('shows the working copy; an inactive category stays shown but cannot be chosen anew', async () => {
    const modal = await opened();
    expect(within(modal).getByText('模型1').className).toContain('ant-tag-blue');
    const second = rowOf(modal, 'F2');
    expect(within(second).getByText('旧分类')).toBeTruthy();
    expect((within(second).getByPlaceholderText('自定义条件名称') as HTMLInputElement).value).toBe('院区');
    // Field 3 has an empty column mapping and no purpose, hence one dash for each of the two
    // columns.
    expect(within(rowOf(modal, 'F3')).getAllByText('-')).toHaveLength(2); // 源列名, 条件名称
    const options = await openSelect(selects(rowOf(modal, 'F3'))[0]);
    const old = options.find((o) => o.textContent === '旧分类')!;
    // Field 3 is used because it has no category yet: 旧分类 is listed for it, but disabled.
    expect(old.className).toContain('ant-select-item-option-disabled');
  });

  it('empties the condition name when the purpose leaves SECONDARY_QUERY, and saves empty values as null', async () => {
    const modal = await opened();
    const second = rowOf(modal, 'F2');
    const purposeOptions = await openSelect(selects(second)[1]);
    fireEvent.click(purposeOptions.find((o) => o.textContent === '满意度计算')!);
    expect(within(second).queryByPlaceholderText('自定义条件名称')).toBeNull();
    const again = await openSelect(selects(second)[1]);
    // Going back to the first purpose shows that 院区 was really discarded on the way and not just
    // hidden with the input.
    fireEvent.click(again.find((o) => o.textContent === '二次查询条件')!);
    expect((within(second).getByPlaceholderText('自定义条件名称') as HTMLInputElement).value).toBe('');
    // clearing the category of the first field
    const clear = rowOf(modal, 'F1').querySelector<HTMLElement>('.ant-select-clear')!;
    fireEvent.mouseDown(clear);
    fireEvent.click(clear);
    await screen.findByText('已设置 1 / 3 个字段');

    fireEvent.click(button(modal, '保存设置'));
    expect(await screen.findByText('字段分类/用途已保存')).toBeTruthy();
    // The whole working copy is sent, including the untouched field 3. Both the cleared category
    // and the emptied condition name arrive as null, not as empty strings.
    expect(m.saveFieldClassification).toHaveBeenCalledWith(1, {
      fields: [
        { field_id: 1, field_category: null, field_purpose: null, condition_name: null },
        { field_id: 2, field_category: 'OLD', field_purpose: 'SECONDARY_QUERY', condition_name: null },
        { field_id: 3, field_category: null, field_purpose: null, condition_name: null },
      ],
    });
    // Saving a classification leaves the list alone, so the mount's load stays the only one.
    expect(m.listModels).toHaveBeenCalledTimes(1);
  });

  it('re-assigns every category by the default rules; a failed or empty proposal clears it', async () => {
    // One outcome per field: 序号 gets a proposal, 列2 fails, and the empty mapping of field 3 gets
    // an answer without a category.
    c.inferCategory.mockImplementation(async (column) => {
      if (column === '序号') return { category_code: 'QUESTION', category_name: '问卷信息', rule_id: 1 };
      if (column === '列2') throw new Error('x');
      return { category_code: null, category_name: null, rule_id: null };
    });
    const modal = await opened();
    fireEvent.click(button(modal, '按默认规则重新分配'));
    expect(await screen.findByText('已按默认规则重新分配')).toBeTruthy();
    // Each field is asked about in field order, even the one whose mapping is empty.
    expect(c.inferCategory.mock.calls.map((call) => call[0])).toEqual(['序号', '列2', '']);
    expect(within(rowOf(modal, 'F1')).getByText('问卷信息')).toBeTruthy();
    // Only field 1 has a category now. Field 2 lost its own but kept its purpose, so the counter
    // goes by categories alone.
    expect(screen.getByText('已设置 1 / 3 个字段')).toBeTruthy();
    // purposes and condition names stay
    expect(
      (within(rowOf(modal, 'F2')).getByPlaceholderText('自定义条件名称') as HTMLInputElement).value,
    ).toBe('院区');
  });

  it('keeps the working copy when the re-assignment fails as a whole', async () => {
    // Here every request fails, unlike the single failure in the test before. That counts as a
    // failure of the whole action, and the existing categories are kept instead of being cleared.
    c.inferCategory.mockRejectedValue(new Error('down'));
    const modal = await opened();
    fireEvent.click(button(modal, '按默认规则重新分配'));
    expect(await screen.findByText('重新分配失败')).toBeTruthy();
    expect(screen.getByText('已设置 2 / 3 个字段')).toBeTruthy();
  });

  it('stays open with the detail of a refused save', async () => {
    m.saveFieldClassification.mockRejectedValue(refusal({ detail: '字段分类不存在' }, 422, 'Unprocessable'));
    const modal = await opened();
    fireEvent.click(button(modal, '保存设置'));
    expect(await screen.findByText('字段分类不存在')).toBeTruthy();
    // The unchanged counter shows that the working copy survives the refusal and can be saved
    // again.
    expect(screen.getByText('已设置 2 / 3 个字段')).toBeTruthy();
  });

  it('drops the fields of a model whose dialog was closed', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    // The first dialog's request hangs until the test answers it; the second dialog gets the
    // default reply below.
    m.getModel.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve as never)));
    m.getModel.mockResolvedValue({ ...model(2), fields: [modelField(7, { field_code: 'SECOND' })] });
    await shown();
    fireEvent.click(button(row('模型1'), '字段分类'));
    fireEvent.click(button(dialog('字段分类'), '取消'));
    fireEvent.click(button(row('模型2'), '字段分类'));
    await screen.findByText('SECOND');
    // Model 1 answers while the dialog shows model 2. Its field must neither appear nor change the
    // counter, which stays at the single field of model 2.
    await act(async () => answerFirst({ ...model(1), fields: [modelField(8, { field_code: 'FIRST' })] }));
    expect(screen.queryByText('FIRST')).toBeNull();
    expect(screen.getByText('已设置 0 / 1 个字段')).toBeTruthy();
  });

  it('closes when the fields cannot be loaded', async () => {
    m.getModel.mockRejectedValue(new Error('x'));
    await shown();
    fireEvent.click(button(row('模型1'), '字段分类'));
    expect(await screen.findByText('加载字段列表失败')).toBeTruthy();
    await waitFor(() => {
      // A closed modal remains in the document with its wrapper hidden, so the test checks the
      // display style and not whether the dialog is gone.
      const wrap = dialog('字段分类').closest('.ant-modal-wrap') as HTMLElement;
      expect(wrap.style.display).toBe('none');
    });
  });
});
