/**
 * The tag widgets at the smallest window (1024 × 700) with thirty long tag names in every one of
 * the eleven colours: the tag manager, the tag-library picker, the tag select with its create
 * dialog, and the tag list in the data source table. The backend's list replies are replaced in
 * the browser. Nothing may scroll sideways and no dialog may reach past the window.
 * Screenshots in `test-results/screenshots/tags-*.png`.
 */
import { DATA_TAG_COLORS } from '@velq/contract';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, SMALLEST_WINDOW, screenshot } from './harness';
import { replyWith, sideways } from './layout';

const suite = browserSuite();

const NAMES = [
  '2026年第三季度门急诊（东院区、西院区合并导出）复核',
  '住院部出院患者电话随访（含心内科、神经内科、骨科）',
  '2026年',
  '门急诊',
  '一季度',
  '第三方调查机构现场拦截访问（东院区门诊大厅）',
  '员工满意度',
  '2026年第三季度门急诊患者满意度调查（东院区、西院区、南院区合并导出，含第三方调查机构现场拦截访问及电话随访复核记录）',
];
const TAGS = Array.from({ length: 30 }, (_, i) => ({
  tag_code: `T${i + 1}`,
  tag_name: i < NAMES.length ? NAMES[i] : `${NAMES[i % 2]}第${i + 1}批`,
  tag_color: DATA_TAG_COLORS[i % DATA_TAG_COLORS.length],
  is_active: i === 29 ? 0 : 1,
}));

const source = {
  batch_id: 101,
  batch_label: '2026年第三季度门急诊患者满意度调查（东院区、西院区合并导出）',
  file_name: '20260930_101500_门急诊2026Q3.xlsx',
  batch_no: 'B20260930101500',
  tags: TAGS.slice(0, 12),
  project_referenced: 0,
  total_rows: 1_234_567,
  success_rows: 1_234_560,
  failed_rows: 7,
  import_status: 'DONE',
  batch_status: 'OPEN',
  import_started_at: '2026-09-30T10:15:00.123Z',
};

async function fakeBackend(page: Page) {
  const replies: Record<string, unknown> = {
    'GET /api/v1/system/data-stats': [source],
    'GET /api/v1/data-imports/tags': TAGS,
  };
  await replyWith(page, replies);
}

const dialog = (page: Page, title: string) =>
  page.locator('.ant-modal:visible', { has: page.locator('.ant-modal-title', { hasText: title }) });

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return { ...box, right: box.x + box.width, bottom: box.y + box.height };
}

/** The dialog's box lies wholly inside the window. */
async function expectInsideWindow(page: Page, title: string) {
  const box = await boxOf(dialog(page, title));
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.right).toBeLessThanOrEqual(SMALLEST_WINDOW.width);
  expect(box.bottom).toBeLessThanOrEqual(SMALLEST_WINDOW.height);
}

async function dialogShot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function openSourceList(page: Page) {
  await fakeBackend(page);
  await page.locator('.ant-menu-item', { hasText: '数据归整' }).click();
  await page.locator('.velq-data-sources .ant-table-row').first().waitFor();
}

describe('the tag widgets at 1024 × 700', () => {
  it('shows the tag manager with thirty long tags inside the window, every row whole', async () => {
    const page = await suite.adminPage('/import', SMALLEST_WINDOW);
    await openSourceList(page);
    await screenshot(page, 'tags-source-list');
    expect(await sideways(page, '.ant-layout-content, .velq-data-sources .ant-table-content')).toBe(0);

    await page.getByRole('button', { name: '管理标签' }).click();
    const manager = dialog(page, '标签管理');
    await manager.locator('.velq-tag-row').nth(29).waitFor({ state: 'attached' });
    await dialogShot(page, 'tags-manager');
    await expectInsideWindow(page, '标签管理');
    expect(await sideways(page, '.ant-modal-body, .velq-tag-manager')).toBe(0);
    // the inactive tag is listed too
    expect(await manager.locator('.velq-tag-row').count()).toBe(30);

    // every row keeps a usable input and its delete button inside the dialog
    const body = await boxOf(manager.locator('.ant-modal-body'));
    const first = manager.locator('.velq-tag-row').first();
    expect((await boxOf(first.locator('input'))).width).toBeGreaterThan(200);
    expect((await boxOf(first.getByRole('button', { name: '删除' }))).right).toBeLessThanOrEqual(body.right);
    expect(await first.locator('input').inputValue()).toBe(NAMES[0]);
    // a cut label shows its whole name on hover
    await first.locator('.velq-tag-label').hover();
    await page.locator('.ant-tooltip', { hasText: NAMES[0] }).waitFor();
    await dialogShot(page, 'tags-manager-tooltip');

    // the last row is reached by scrolling the list, and its confirmation shows whole
    const last = manager.locator('.velq-tag-row').nth(29);
    await last.scrollIntoViewIfNeeded();
    await last.getByRole('button', { name: '删除' }).click();
    await page.getByText('删除后该标签将从所有数据源上移除，确认删除？').waitFor();
    await dialogShot(page, 'tags-manager-confirm');
    await expectInsideWindow(page, '标签管理');
  });

  it('shows the tag-library picker and the tag select with long names inside the window', async () => {
    const page = await suite.adminPage('/import', SMALLEST_WINDOW);
    await openSourceList(page);

    // the single-choice picker of the tag filter
    await page.locator('.velq-data-sources .ant-select', { hasText: '标签筛选' }).dblclick();
    const picker = dialog(page, '标签词库');
    await picker.locator('.velq-tag-option').nth(28).waitFor({ state: 'attached' });
    expect(await picker.locator('.velq-tag-option').count()).toBe(29);
    await picker.locator('.velq-tag-option').first().click();
    await dialogShot(page, 'tags-picker-single');
    await expectInsideWindow(page, '标签词库');
    expect(await sideways(page, '.ant-modal-body, .velq-tag-library')).toBe(0);
    expect(await picker.getByRole('button', { name: '确定（已选 1）' }).isVisible()).toBe(true);
    await picker.getByPlaceholder('搜索标签名称').fill('心内科');
    await dialogShot(page, 'tags-picker-search');
    await picker.getByPlaceholder('搜索标签名称').fill('没有这个标签');
    await picker.getByText('未找到匹配标签').waitFor();
    await picker.getByRole('button', { name: /取\s?消/ }).click();

    // the tag select of a data source, twelve long tags chosen
    await page
      .locator('.velq-data-sources .ant-table-row')
      .first()
      .getByRole('button', { name: '标签' })
      .click();
    const editor = dialog(page, '编辑标签');
    await editor.locator('.velq-tag-select').waitFor();
    await dialogShot(page, 'tags-select');
    await expectInsideWindow(page, '编辑标签');
    expect(await sideways(page, '.ant-modal-body')).toBe(0);
    const select = await boxOf(editor.locator('.velq-tag-select .ant-select'));
    expect(select.width).toBeGreaterThan(300);
    expect((await boxOf(editor.getByRole('button', { name: '新建标签' }))).x).toBeGreaterThanOrEqual(
      select.right - 1,
    );

    await editor.locator('.velq-tag-select input').focus();
    await page.keyboard.press('ArrowDown');
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option').first().waitFor();
    await dialogShot(page, 'tags-select-dropdown');
    await page.keyboard.press('Escape');

    // the several-tags picker of the tag select
    await editor.locator('.velq-tag-select .ant-select').dblclick();
    const several = dialog(page, '标签词库');
    await several.getByRole('button', { name: /确定（已选 \d+）/ }).waitFor();
    await dialogShot(page, 'tags-picker-several');
    await expectInsideWindow(page, '标签词库');
    // the list, the chosen names and the buttons all show without scrolling the dialog
    const pickerBody = several.locator('.ant-modal-body');
    expect(await pickerBody.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    expect(await sideways(page, '.ant-modal-body, .velq-tag-library')).toBe(0);
    await several.getByRole('button', { name: /取\s?消/ }).click();

    await editor.getByRole('button', { name: '新建标签' }).click();
    const created = dialog(page, '新建标签');
    await created.getByPlaceholder('如：2026年 / 门急诊 / 一季度').fill(NAMES[0]);
    await created.locator('.velq-tag-color[data-color=volcano]').click();
    await dialogShot(page, 'tags-create');
    await expectInsideWindow(page, '新建标签');
    expect(await created.locator('.velq-tag-color').count()).toBe(11);
    // the eleven samples stand on one row
    const tops = await created
      .locator('.velq-tag-color')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    const colors = await boxOf(created.locator('.velq-tag-colors'));
    expect((await boxOf(created.locator('.velq-tag-color').nth(10))).right).toBeLessThanOrEqual(colors.right);
  });
});
