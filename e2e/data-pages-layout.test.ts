/**
 * The data source list and the data import page at the smallest window (1024 × 700) with long
 * real names, many tags and big counts: the backend's list replies are replaced in the browser,
 * so every state is shown at once. Nothing may scroll sideways; long texts end in an ellipsis with
 * a tool-tip, or wrap. Screenshots in `test-results/screenshots/layout-*.png`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, SMALLEST_WINDOW, screenshot } from './harness';
import { envelope, replyWith, sideways } from './layout';

const suite = browserSuite();

/**
 * Used both as the name of the first data source and as the text typed into the name field of the
 * import page.
 */
const LONG = '2026年第三季度门急诊患者满意度调查（东院区、西院区合并导出）';
/**
 * The rows take different slices of this list: all five, the first two, none, and only the last,
 * whose long name tests a single wide tag.
 */
const TAGS = [
  { tag_code: 'Q3', tag_name: '2026年第三季度', tag_color: 'blue' },
  { tag_code: 'OP', tag_name: '门急诊', tag_color: 'green' },
  { tag_code: 'EAST', tag_name: '东院区', tag_color: 'orange' },
  { tag_code: 'WEST', tag_name: '西院区', tag_color: 'purple' },
  { tag_code: 'MERGE', tag_name: '合并导出（第三方调查机构复核）', tag_color: 'red' },
];
const MODEL_NAME = '门急诊患者满意度调查模型（2026版，含东西院区分科室细目及开放意见）';

/**
 * Each row brings its own strain on the layout. 101 has every tag and seven-digit counts
 * (1,234,560 + 7 = 1,234,567), 102 is closed and has a very long name, 103 has no label and is
 * still running at 1,200 of 4,000 rows, and 104 has a short name and no start time. Tests address
 * them by position, so their order matters.
 */
const stats = [
  {
    batch_id: 101,
    batch_label: LONG,
    file_name: '20260930_101500_门急诊2026Q3.xlsx',
    batch_no: 'B20260930101500',
    tags: TAGS,
    project_referenced: 1,
    total_rows: 1_234_567,
    success_rows: 1_234_560,
    failed_rows: 7,
    import_status: 'DONE',
    batch_status: 'OPEN',
    import_started_at: '2026-09-30T10:15:00.123Z',
  },
  {
    batch_id: 102,
    batch_label: '滨江市第一人民医院2026年第一季度住院患者满意度调查（院本部及东院区、含出院随访）',
    file_name: '20260405_083015_住院2026Q1.csv',
    batch_no: 'B20260405083015',
    tags: TAGS.slice(0, 2),
    project_referenced: 0,
    total_rows: 98_765,
    success_rows: 98_765,
    failed_rows: 0,
    import_status: 'DONE',
    batch_status: 'CLOSED',
    import_started_at: '2026-04-05T08:30:15.000Z',
  },
  {
    batch_id: 103,
    batch_label: '',
    file_name: '20260105_083015_2026年第二季度员工满意度调查问卷原始导出数据（人力资源部提供）.xlsx',
    batch_no: 'B20260105083015',
    tags: [],
    project_referenced: 0,
    total_rows: 4_000,
    success_rows: 1_200,
    failed_rows: 0,
    import_status: 'PROCESSING',
    batch_status: 'OPEN',
    import_started_at: '2026-01-05T08:30:15.000Z',
  },
  {
    batch_id: 104,
    batch_label: '短名',
    file_name: '20260105_083015_a.csv',
    batch_no: 'B1',
    tags: [TAGS[4]],
    project_referenced: 1,
    total_rows: 40,
    success_rows: 40,
    failed_rows: 0,
    import_status: 'DONE',
    batch_status: 'OPEN',
    import_started_at: null,
  },
];

/**
 * Built from the same rows, so both pages show the same four batches in the same order, under the
 * field names of the other reply. None is voided and all belong to model 1, the only model served
 * below.
 */
const history = stats.map((s) => ({
  id: s.batch_id,
  batch_label: s.batch_label,
  file_name: s.file_name,
  batch_no: s.batch_no,
  tags: s.tags,
  total_rows: s.total_rows,
  success_rows: s.success_rows,
  status: s.import_status,
  batch_status: s.batch_status,
  is_voided: 0,
  model_id: 1,
  started_at: s.import_started_at,
  created_at: s.import_started_at,
}));

/** Replaces the replies of the lists these pages load. */
async function fakeBackend(page: Page) {
  // Each key is a method and a path, each value the data of that reply. The entries have to agree
  // with each other: the match address carries the ID of the one model in the list, and the append
  // log exists only for batch 101, the first row.
  const replies: Record<string, unknown> = {
    'GET /api/v1/system/data-stats': stats,
    'GET /api/v1/data-imports/tags': TAGS.map((t) => ({ ...t, is_active: 1 })),
    'GET /api/v1/data-imports/batches': history,
    'GET /api/v1/data-imports/batches/101/append-log': [1, 2, 3].map((i) => ({
      id: i,
      file_name: `2026100${i}_090000_门急诊2026年第三季度补录数据（东院区第${i}批，含复核记录）.xlsx`,
      total_rows: 123_456,
      success_rows: 123_450,
      failed_rows: i === 2 ? 6 : 0,
      import_started_at: `2026-10-0${i}T09:00:00.000Z`,
    })),
    'GET /api/v1/import-model/models': {
      items: [
        {
          model_id: 1,
          model_name: MODEL_NAME,
          model_code: 'OUTPATIENT_2026_EAST_WEST_DETAIL',
          description: '',
          status: 1,
          field_count: 120,
          required_count: 3,
          rule_count: 120,
          created_at: '',
          updated_at: '',
        },
      ],
      pagination: { page: 1, page_size: 100, total: 1 },
    },
    'POST /api/v1/data-imports/upload': {
      file_path: 'REF-1',
      file_name: '20261001_090000_滨江市第一人民医院2026年第三季度门急诊患者满意度调查原始数据（东院区）.csv',
    },
    'POST /api/v1/import-model/models/1/match': {
      matched_count: 118,
      unmatched_model_count: 2,
      required_unmatched: ['就诊科室（二级科室名称）', '患者联系电话（脱敏后）'],
      required_matched: ['答卷编号', '调查项目名称', '院区名称（院本部/东院区/西院区）'],
      required_columns: ['答卷编号'],
      validation: {
        passed: false,
        uncovered_source_fields: [
          '额外的调查备注列（由调查员手工填写）',
          '问卷来源渠道（微信/短信/现场扫码）',
        ],
        question_mismatches: [
          {
            question_code: 'A1',
            model_content: '您对本院挂号、缴费和候诊流程的整体感受如何',
            model_field_name: 'A1',
            source_content: '您对本院门诊挂号、自助缴费以及候诊区域秩序和等候时间的整体感受如何',
            source_header: 'A1. 您对本院门诊挂号、自助缴费以及候诊区域秩序和等候时间的整体感受如何？（单选）',
          },
        ],
      },
    },
    'POST /api/v1/data-imports/precheck': { passed: true, error_count: 0, errors: [] },
    'POST /api/v1/data-imports/dedup-precheck': {
      has_duplicates: true,
      duplicates: Array.from({ length: 80 }, (_, i) => `MZ2026Q3-EAST-${String(i).padStart(6, '0')}`),
      in_file_duplicates: Array.from({ length: 12 }, (_, i) => `MZ2026Q3-WEST-${String(i).padStart(6, '0')}`),
    },
  };
  // Must run before the page under test requests its lists; replies that have already arrived are
  // not replaced.
  await replyWith(page, replies);
}

const dialog = (page: Page, title: string) =>
  page.locator('.ant-modal', { has: page.locator('.ant-modal-title', { hasText: title }) });

/**
 * The pause lets the opening animation finish, so the picture does not show a half-grown dialog.
 */
async function dialogShot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

describe('the data pages at 1024 × 700', () => {
  it('lists long data sources without a sideways scroll bar, with every column and button', async () => {
    // the replies are replaced once signed in; the list then opens through the menu
    const page = await suite.adminPage('/import', SMALLEST_WINDOW);
    // Signing in opens the import page, and the test then moves to the list through the menu. The
    // list is thus first loaded after the replacement, as the replies need.
    await fakeBackend(page);
    await page.locator('.ant-menu-item', { hasText: '数据归整' }).click();
    const table = page.locator('.velq-data-sources .ant-table');
    // Index 3 is the fourth and last row, so its presence shows that the whole list is drawn
    // before anything is measured.
    await table.locator('.ant-table-row').nth(3).waitFor();
    await screenshot(page, 'layout-data-sources');
    // Both possible scroll containers of an Ant Design table are named, because which of them
    // exists depends on how the table is set to scroll. Zero is the only accepted result.
    expect(
      await sideways(page, '.velq-data-sources .ant-table-content, .velq-data-sources .ant-table-body'),
    ).toBe(0);
    expect(await sideways(page, '.ant-layout-content')).toBe(0);
    const head = await table.locator('thead').textContent();
    for (const title of [
      '数据名称',
      '标签',
      '项目引用',
      '总行数',
      '成功',
      '失败',
      '状态',
      '业务状态',
      '导入时间',
      '操作',
    ])
      expect(head).toContain(title);
    const first = table.locator('.ant-table-row').first();
    // Row 104 is finished and open, so it must offer the button that locks it. A closed row such
    // as 102 would show the reopening button instead.
    const lockable = table.locator('.ant-table-row', { hasText: '短名' });
    // Names are matched exactly, since Playwright otherwise accepts any button whose name merely
    // contains the text.
    for (const button of ['标签', '标记完成', '追加记录', '删除'])
      expect(await lockable.getByRole('button', { name: button, exact: true }).isVisible()).toBe(true);
    // the full name on hover
    const cut = stats[1].batch_label;
    // Row 102 has the name that does not fit its column, so hovering over it must bring up the
    // full text.
    await table.locator('.ant-table-row').nth(1).locator('.velq-source-name').hover();
    await page.locator('.ant-tooltip', { hasText: cut }).waitFor();
    await screenshot(page, 'layout-data-sources-tooltip');
    // a name that fits has no tool-tip
    await table.locator('.ant-table-row', { hasText: '短名' }).locator('.velq-source-name').hover();
    // Absence cannot be waited for, so the test gives a tool-tip time to appear before counting.
    // Only visible ones count, as a closed tool-tip can stay in the document.
    await page.waitForTimeout(400);
    expect(await page.locator('.ant-tooltip:visible', { hasText: '短名' }).count()).toBe(0);

    // The first row is batch 101, the only one with an append log; waiting for index 2 makes sure
    // that all three of its entries are drawn.
    await first.getByRole('button', { name: '追加记录' }).click();
    const log = dialog(page, '追加明细');
    await log.locator('.ant-table-row').nth(2).waitFor();
    await dialogShot(page, 'layout-data-sources-append-log');
    expect(await sideways(page, '.ant-modal .ant-table-content')).toBe(0);
    await log.locator('.ant-modal-close').click();

    await first.getByRole('button', { name: '标签', exact: true }).click();
    await dialog(page, '编辑标签').getByText('为该数据源设置分类标签').waitFor();
    await dialogShot(page, 'layout-data-sources-tags');
    // The pattern accepts the label with or without the space that Ant Design may put between two
    // Chinese characters. Cancelling closes the dialog, so it does not cover the delete button
    // used next.
    await dialog(page, '编辑标签')
      .getByRole('button', { name: /取\s?消/ })
      .click();

    // The dialog is only opened and pictured. Nothing is confirmed, so no delete request needs a
    // replaced reply.
    await first.getByRole('button', { name: '删除' }).click();
    await dialog(page, '确认删除').getByPlaceholder('输入密码').waitFor();
    await dialogShot(page, 'layout-data-sources-delete');
  });

  it('shows the import page, its match summary and both dialogs without clipping', async () => {
    // Starts on the other page for the same reason as above: the import page must make its first
    // requests after the replies are replaced.
    const page = await suite.adminPage('/data-clean', SMALLEST_WINDOW);
    await fakeBackend(page);
    await page.locator('.ant-menu-item', { hasText: '数据导入' }).click();
    await page.getByText('数据源文件导入').waitFor();
    await page.getByPlaceholder('如：2026年Q1门急诊满意度调查').fill(LONG);
    // The four history rows mirror the data source list; the last one must be drawn before the
    // page is pictured and later scrolled to.
    await page.locator('.ant-table-row').nth(3).waitFor();
    await screenshot(page, 'layout-import');
    await page.locator('.ant-table-row').nth(3).scrollIntoViewIfNeeded();
    await screenshot(page, 'layout-import-history');
    expect(await sideways(page, '.ant-layout-content, .velq-data-import .ant-table-content')).toBe(0);

    // The file holds a single letter because its content plays no part: the upload reply is fixed
    // and carries a long file name of its own.
    await page
      .locator('.velq-data-import input[type=file]')
      .setInputFiles({ name: '门急诊2026年第三季度.csv', mimeType: 'text/csv', buffer: Buffer.from('a') });
    await page.locator('.velq-model-panel .ant-select').click();
    await page.locator('.ant-select-item-option').first().click();
    // The fixed match reply reports two source columns unknown to the model, so the summary must
    // carry its warning before the import is tried.
    await page.locator('.velq-match-summary .ant-alert').waitFor();
    await page.locator('.velq-match-summary').scrollIntoViewIfNeeded();
    await screenshot(page, 'layout-import-matched');
    expect(await sideways(page, '.ant-layout-content')).toBe(0);

    // Those two unknown columns end the attempt at rule 1, before either dialog can open, which is
    // why the dialogs have a test of their own.
    await page.getByRole('button', { name: '开始导入' }).click();
    // rule 1 is an error message; take the other dialogs through an import whose rule 1 passes
    await page.locator('.ant-message-notice', { hasText: '规则1' }).waitFor();
    await screenshot(page, 'layout-import-rule1');

    await page.locator('.ant-radio-button-wrapper', { hasText: '追加到已有数据源' }).click();
    const target = page.locator('.velq-data-import .ant-select', { hasText: '选择目标数据源' });
    await target.click();
    // Restricted to the visible list, because the model select opened earlier may have left its
    // closed option list in the document, and its option would come first.
    const option = page.locator('.ant-select-dropdown:visible .ant-select-item-option').first();
    await option.waitFor();
    await screenshot(page, 'layout-import-targets');
    await option.click();
    await page.getByText('追加导入将把本次数据合并到目标数据源').waitFor();
    await screenshot(page, 'layout-import-append');
    expect(await sideways(page, '.ant-layout-content')).toBe(0);
  });

  it('shows both check dialogs with long texts', async () => {
    const page = await suite.adminPage('/data-clean', SMALLEST_WINDOW);
    // The order of the two replacements matters: Playwright tries the newest matching route first,
    // so the match reply set up next takes the place of the general one. It has no unknown columns
    // but eight reworded questions, which makes rule 2 the first check to stop.
    await fakeBackend(page);
    // a match whose rule 1 passes, so the attempt reaches the dialogs
    await page.route('**/api/v1/import-model/models/1/match', (route) =>
      route.fulfill(
        envelope({
          matched_count: 118,
          unmatched_model_count: 0,
          required_unmatched: [],
          required_matched: ['答卷编号'],
          required_columns: ['答卷编号'],
          validation: {
            passed: false,
            uncovered_source_fields: [],
            question_mismatches: Array.from({ length: 8 }, (_, i) => ({
              question_code: `B${i + 1}`,
              model_content: '您对医生在诊疗过程中向您解释病情、检查结果和治疗方案的清晰程度是否满意',
              model_field_name: `B${i + 1}`,
              source_content:
                '您对接诊医生在诊疗过程中主动向您及家属解释病情变化、各项检查结果以及后续治疗方案的清晰程度是否满意',
              source_header: `B${i + 1}. 长题目`,
            })),
          },
        }),
      ),
    );
    await page.locator('.ant-menu-item', { hasText: '数据导入' }).click();
    await page
      .locator('.velq-data-import input[type=file]')
      .setInputFiles({ name: '门急诊.csv', mimeType: 'text/csv', buffer: Buffer.from('a') });
    await page.locator('.velq-model-panel .ant-select').click();
    await page.locator('.ant-select-item-option').first().click();
    // The warning still appears although rule 1 passes, because the reply reports the validation
    // as failed over the reworded questions.
    await page.locator('.velq-match-summary .ant-alert').waitFor();
    await page.getByRole('button', { name: '开始导入' }).click();
    const rule2 = dialog(page, '题目内容不一致（规则2）');
    await rule2.waitFor();
    await dialogShot(page, 'layout-import-rule2');
    // The list of differences is measured along with the dialog body, since an inner box can
    // overflow sideways while the body around it does not.
    expect(await sideways(page, '.ant-modal-body, .velq-mismatch-list')).toBe(0);
    // Going on from here leads through the required check, whose reply reports no errors, to the
    // duplicate check. That one returns 80 IDs already present and 12 repeated within the file, so
    // the second dialog opens with two long lists.
    await rule2.getByRole('button', { name: '忽略差异继续' }).click();
    const rule3 = dialog(page, '答卷ID重复（规则3）');
    await rule3.waitFor();
    await dialogShot(page, 'layout-import-rule3');
    expect(await sideways(page, '.ant-modal-body')).toBe(0);
    // Top plus height gives the lower edge: a dialog at 100 with a height of 560 ends at 660 and
    // fits into 700. A dialog without a box gives null, which fails the comparison as well.
    const box = await rule3.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(SMALLEST_WINDOW.height);
  });
});
