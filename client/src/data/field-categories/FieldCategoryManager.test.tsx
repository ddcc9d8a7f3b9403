/*
 * Renders the manager with its request module replaced by mocks and drives it through clicks, as a
 * user would. The tests read two things back: the texts and classes on screen, and the arguments
 * and call counts of the mocks. The opening load calls each list function once, so a count of 2
 * stands for one reload after it. Most tests first wait for the category name 停用分类, which shows
 * that the opening load has reached the table. The helpers find tabs, buttons, rows and dialogs
 * across the whole document, because dialogs and pop-overs are drawn outside the rendered
 * container.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { FieldCategory, FieldPurpose, InferenceRule } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiProviders } from '../../shell/UiProviders';
import * as api from './api';
import { FieldCategoryManager } from './FieldCategoryManager';

// Vitest hoists this call above the imports, so the component also receives these mocks. The
// factory has to name each function the component calls, since the real module is not consulted.
vi.mock('./api', () => ({
  listCategories: vi.fn(),
  createCategory: vi.fn(),
  updateCategory: vi.fn(),
  deleteCategory: vi.fn(),
  listRules: vi.fn(),
  createRule: vi.fn(),
  updateRule: vi.fn(),
  deleteRule: vi.fn(),
  listPurposes: vi.fn(),
  createPurpose: vi.fn(),
  updatePurpose: vi.fn(),
  deletePurpose: vi.fn(),
  inferCategory: vi.fn(),
}));

/**
 * Changes only the type: `m` is the mocked module itself, so its values are the same functions the
 * component calls.
 */
const m = vi.mocked(api);

/**
 * The second category takes the fallback paths: empty colour, no semantics, not built in and
 * inactive. The first has all of them set.
 */
const CATEGORIES: FieldCategory[] = [
  {
    id: 1,
    category_code: 'HEADER',
    category_name: '卷头信息',
    tag_color: 'orange',
    sort_order: 1,
    is_builtin: 1,
    semantics: 'HEADER',
    is_active: 1,
  },
  {
    id: 2,
    category_code: 'OLD',
    category_name: '停用分类',
    tag_color: '',
    sort_order: 2,
    is_builtin: 0,
    semantics: null,
    is_active: 0,
  },
];
/**
 * Rule 11 points at a loaded category. Rule 12 names GONE, which is absent from CATEGORIES, so its
 * label has to come from the rule itself.
 */
const RULES: InferenceRule[] = [
  {
    id: 11,
    category_code: 'HEADER',
    category_name: '卷头信息',
    pattern: '^序号$',
    priority: 1,
    is_active: 1,
    remark: '',
    is_builtin: 1,
  },
  {
    id: 12,
    category_code: 'GONE',
    category_name: '已删分类',
    pattern: '^X',
    priority: 2,
    is_active: 0,
    remark: '',
    is_builtin: 0,
  },
];
const PURPOSES: FieldPurpose[] = [
  {
    id: 21,
    purpose_code: 'SECONDARY_QUERY',
    purpose_name: '二次查询条件',
    tag_color: 'magenta',
    sort_order: 1,
    is_builtin: 1,
    semantics: 'SECONDARY_CONDITION',
    is_active: 1,
  },
];

/**
 * UiProviders is needed around the component because it takes its messages from `App.useApp`. The
 * view is returned so that a test can rerender with another `open` value.
 */
function renderManager(open = true) {
  const onClose = vi.fn();
  const view = render(
    <UiProviders>
      <FieldCategoryManager open={open} onClose={onClose} />
    </UiProviders>,
  );
  return { onClose, view };
}

// Queries by role are slow on the widget kit's large trees; these look for texts and classes instead.
function tab(name: string) {
  // The selector limits the match to tab labels. A pane is built only when its tab is first shown,
  // so a test must call this before looking for rows of another tab.
  fireEvent.click(screen.getByText(name, { selector: '.ant-tabs-tab-btn' }));
}

function button(container: HTMLElement, name: string): HTMLElement {
  // The same text can stand on a button and in a dialog title, as 新增分类项 does. Climbing to the
  // nearest button drops the matches that have none.
  const found = within(container)
    .getAllByText(name)
    .map((e) => e.closest('button'))
    .find(Boolean);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function switchOf(container: HTMLElement): HTMLElement {
  return container.querySelector<HTMLElement>('.ant-switch')!;
}

/**
 * The manager's own dialog has no footer, so only the form dialogs have such a button.
 */
function ok(modal: HTMLElement): HTMLElement {
  return modal.querySelector<HTMLElement>('.ant-modal-footer .ant-btn-primary')!;
}

function row(text: string): HTMLElement {
  // Keeps only matches inside a table body row, so the same text in a form or title is passed
  // over. HEADER occurs twice in its row, as code and as semantics, and either match leads to the
  // same row.
  const cell = screen.getAllByText(text).find((e) => e.closest('tr.ant-table-row'));
  if (!cell) throw new Error(`no row with ${text}`);
  return cell.closest('tr') as HTMLElement;
}

/** The form dialog of the given title. */
function dialog(title: string): HTMLElement {
  const heading = screen.getAllByText(title).find((e) => e.closest('.ant-modal-title'));
  if (!heading) throw new Error(`no dialog ${title}`);
  return heading.closest('.ant-modal') as HTMLElement;
}

async function confirmPopover() {
  // waitFor calls this again until it stops throwing. A closed pop-over can stay in the document
  // with the hidden class, so the selector excludes it; otherwise a second deletion in one test
  // could confirm the first pop-over again.
  const popover = await waitFor(() => {
    const p = document.querySelector<HTMLElement>('.ant-popover:not(.ant-popover-hidden)');
    if (!p) throw new Error('no pop-over');
    return p;
  });
  fireEvent.click(popover.querySelector<HTMLElement>('.ant-btn-primary')!);
}

beforeEach(() => {
  // Clears call counts and replies together, so the counts start at zero and a rejection set by
  // one test does not reach the next.
  for (const fn of Object.values(m)) fn.mockReset();
  m.listCategories.mockResolvedValue(CATEGORIES);
  m.listRules.mockResolvedValue(RULES);
  m.listPurposes.mockResolvedValue(PURPOSES);
  for (const fn of [m.updateCategory, m.updateRule, m.updatePurpose, m.createCategory, m.createRule])
    fn.mockResolvedValue(null);
  for (const fn of [m.deleteCategory, m.deleteRule, m.deletePurpose]) fn.mockResolvedValue(null);
});
// Unmounts the tree, so that dialogs left in the document body are not found by the next test's
// document-wide searches.
afterEach(cleanup);

// The widget kit renders slowly under jsdom.
vi.setConfig({ testTimeout: 30_000 });

describe('field category manager', () => {
  it('loads the three lists and draws rule targets from the loaded categories', async () => {
    renderManager();
    expect(await screen.findByText('停用分类')).toBeTruthy();
    const stopped = row('OLD');
    // The stored colour is an empty string, which the colour column shows as "default".
    expect(within(stopped).getByText('default')).toBeTruthy();
    expect(within(stopped).getAllByText('-')).toHaveLength(2); // 内置, 语义
    tab('推断规则');
    const known = row('^序号$');
    // The colour belongs to the loaded category, not to the rule, which carries only a code and a
    // name.
    expect(within(known).getByText('卷头信息').closest('.ant-tag')!.className).toContain('ant-tag-orange');
    // a rule whose category is not loaded: its own name on a neutral label
    expect(within(row('^X')).getByText('已删分类').closest('.ant-tag')!.className).toContain(
      'ant-tag-default',
    );
  });

  it('keeps the other lists when one fails to load', async () => {
    // Replaces the reply set in beforeEach. Each list handles its own failure, so the other two
    // still fill their tables.
    m.listRules.mockRejectedValue(new Error('down'));
    renderManager();
    expect(await screen.findByText('加载推断规则失败')).toBeTruthy();
    expect(screen.getByText('停用分类')).toBeTruthy();
    tab('字段用途');
    expect(screen.getByText('SECONDARY_QUERY')).toBeTruthy();
  });

  it('switches an entry with the opposite value and reloads; a failed switch reloads nothing', async () => {
    renderManager();
    await screen.findByText('停用分类');
    fireEvent.click(switchOf(row('OLD')));
    await screen.findByText('已启用');
    // OLD is stored as 0, so the switch sends 1.
    expect(m.updateCategory).toHaveBeenCalledWith('OLD', { is_active: 1 });
    // One call from the opening and one from the reload: a category change reloads the rules as
    // well.
    await waitFor(() => expect(m.listRules).toHaveBeenCalledTimes(2));

    m.updateRule.mockRejectedValueOnce(new Error('x'));
    tab('推断规则');
    fireEvent.click(switchOf(row('^序号$')));
    await screen.findByText('操作失败');
    expect(m.updateRule).toHaveBeenCalledWith(11, { is_active: 0 });
    // Still 2: a failed switch returns before the reload. Rule 11 was active, so the refused
    // request carried 0.
    expect(m.listRules).toHaveBeenCalledTimes(2);
  });

  it('edits a category without its code and refuses a malformed new code', async () => {
    renderManager();
    await screen.findByText('停用分类');
    fireEvent.click(button(row('HEADER'), '编辑'));
    const edit = dialog('编辑分类项');
    const code = within(edit).getByPlaceholderText('如: QC') as HTMLInputElement;
    expect(code.value).toBe('HEADER');
    expect(code.disabled).toBe(true);
    fireEvent.change(within(edit).getByPlaceholderText('如: 卷头信息'), { target: { value: '表头' } });
    fireEvent.click(ok(edit));
    await screen.findByText('分类项已更新');
    // The code goes as the first argument and is absent from the body. Colour and order come back
    // unchanged from the row.
    expect(m.updateCategory).toHaveBeenCalledWith('HEADER', {
      category_name: '表头',
      tag_color: 'orange',
      sort_order: 1,
    });

    fireEvent.click(button(document.body, '新增分类项'));
    const create = dialog('新增分类项');
    // The form was last shown with HEADER, so an empty field proves that the earlier values do not
    // carry over.
    expect((within(create).getByPlaceholderText('如: QC') as HTMLInputElement).value).toBe('');
    fireEvent.change(within(create).getByPlaceholderText('如: QC'), { target: { value: 'qc' } });
    fireEvent.change(within(create).getByPlaceholderText('如: 卷头信息'), { target: { value: '质控' } });
    fireEvent.click(ok(create));
    expect(await within(create).findByText('须以大写字母开头，仅含大写字母、数字、下划线')).toBeTruthy();
    // The message comes from the form's own validation, so no request may have gone out for `qc`.
    expect(m.createCategory).not.toHaveBeenCalled();

    fireEvent.change(within(create).getByPlaceholderText('如: QC'), { target: { value: 'QC_1' } });
    fireEvent.click(ok(create));
    await screen.findByText('分类项已新增');
    // Colour and order were never touched, so they are the starting values of a new entry.
    expect(m.createCategory).toHaveBeenCalledWith({
      category_code: 'QC_1',
      category_name: '质控',
      tag_color: 'default',
      sort_order: 0,
    });
  });

  it('keeps a form open with its input when the save fails', async () => {
    m.createPurpose.mockRejectedValue(new Error('x'));
    renderManager();
    await screen.findByText('停用分类');
    tab('字段用途');
    fireEvent.click(button(document.body, '新增字段用途'));
    const create = dialog('新增字段用途');
    fireEvent.change(within(create).getByPlaceholderText('如: SATISFACTION'), { target: { value: 'SAT' } });
    fireEvent.change(within(create).getByPlaceholderText('如: 满意度计算'), { target: { value: '满意度' } });
    fireEvent.click(ok(create));
    await screen.findByText('保存失败');
    expect((within(create).getByPlaceholderText('如: SATISFACTION') as HTMLInputElement).value).toBe('SAT');
    // The widget kit hides a closed dialog with `display: none` on its wrapper, so the absence of
    // that style shows that the form is still open.
    expect(create.closest('.ant-modal-wrap')!.getAttribute('style') ?? '').not.toContain('display: none');
  });

  it('offers inactive categories in the rule form without letting them be chosen', async () => {
    renderManager();
    await screen.findByText('停用分类');
    tab('推断规则');
    fireEvent.click(button(document.body, '新增规则'));
    const create = dialog('新增推断规则');
    // The select opens on mouse down, not on click.
    fireEvent.mouseDown(
      create.querySelector<HTMLElement>('.ant-select')!.querySelector('input') ??
        create.querySelector<HTMLElement>('.ant-select')!,
    );
    // The options are drawn in a layer of their own, so they are searched in the document and not
    // in the dialog.
    const stopped = await waitFor(() => {
      const option = [...document.querySelectorAll('.ant-select-item-option')].find((o) =>
        o.textContent?.includes('停用分类'),
      );
      if (!option) throw new Error('no option');
      return option;
    });
    expect(stopped.className).toContain('ant-select-item-option-disabled');
  });

  it('reloads the rules after a category is deleted, but not the categories after a rule is deleted', async () => {
    renderManager();
    await screen.findByText('停用分类');
    fireEvent.click(button(row('OLD'), '删除'));
    await confirmPopover();
    await screen.findByText('分类项已删除');
    expect(m.deleteCategory).toHaveBeenCalledWith('OLD');
    await waitFor(() => expect(m.listRules).toHaveBeenCalledTimes(2));
    // Purposes are reloaded too, because a category change reloads all three lists.
    expect(m.listPurposes).toHaveBeenCalledTimes(2);

    tab('推断规则');
    fireEvent.click(button(row('^X'), '删除'));
    await confirmPopover();
    await screen.findByText('规则已删除');
    expect(m.deleteRule).toHaveBeenCalledWith(12);
    // Three calls: the opening, the category deletion and this rule deletion. The categories stay
    // at two.
    await waitFor(() => expect(m.listRules).toHaveBeenCalledTimes(3));
    expect(m.listCategories).toHaveBeenCalledTimes(2);
  });

  it('loads afresh at every opening and reopens on the tab last shown', async () => {
    const { view, onClose } = renderManager();
    await screen.findByText('停用分类');
    tab('字段用途');
    const close = document.querySelector<HTMLElement>('.ant-modal-close')!;
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalled();
    // The mock onClose changes nothing, so the test itself plays the parent and passes `open` as
    // false, then true.
    view.rerender(
      <UiProviders>
        <FieldCategoryManager open={false} onClose={onClose} />
      </UiProviders>,
    );
    // The async act lets the replies of the second load settle before the checks.
    await act(async () => {
      view.rerender(
        <UiProviders>
          <FieldCategoryManager open onClose={onClose} />
        </UiProviders>,
      );
    });
    expect(m.listCategories).toHaveBeenCalledTimes(2);
    const active = document.querySelector('.ant-tabs-tab-active');
    // The component stayed mounted between the openings, so its tab state survived.
    expect(active?.textContent).toBe('字段用途');
  });
});
