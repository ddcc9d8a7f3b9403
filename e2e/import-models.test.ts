/*
 * Takes import models through their whole life in the browser: sample files are uploaded and saved
 * as models, then classified, edited, switched off and deleted. All tests share one server and,
 * apart from the layout check with its own window, one signed-in page, and they depend on their
 * order, because the later ones work on models the first group saved. Page actions are confirmed
 * by the notice they raise, and saved results are read back from the backend with the admin's
 * token. Sample files are written to a temporary directory that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImportModel, ModelList } from '@velq/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerFileOptions, answerFileBuffer } from '../tools/gen/answers';
import { launchBrowser, screenshot, signIn, startServer, type TestServer } from './harness';

/** A survey tool export with many multiple-choice columns whose answers run to 100 characters. */
function wideSample(): Buffer {
  // None of these texts, nor the headers below, contains an ASCII comma, so the cells can be
  // joined into CSV lines without quoting.
  const options = [
    '离家近交通方便',
    '医生技术水平高',
    '医保定点报销方便',
    '亲友同事推荐',
    '医院设备先进齐全',
    '护士服务态度好',
    '就诊流程顺畅',
  ];
  // Varies the answer by row i and column k. Options whose sum i + j + k divides by 4 are dropped,
  // and those whose sum divides by 3 carry the remark. For i = 1 and k = 1 the sums run from 2 to
  // 8: options 2 and 6 drop out, and 1 and 4 get the remark. Seven consecutive sums hold at most
  // two multiples of 4, so no cell is ever empty.
  const choice = (i: number, k: number) =>
    options
      .map((o, j) => `${o}${(i + j + k) % 3 ? '' : '（其他请注明）'}`)
      .filter((_, j) => (i + j + k) % 4 !== 0)
      .join('┋')
      .slice(0, 100);
  const header = ['序号', '提交答卷时间'];
  // Question numbers continue after the two leading columns, so k = 1 gives question 3 and the
  // file has 14 columns in all.
  for (let k = 1; k <= 12; k++)
    header.push(`${k + 2}、您选择本院就诊的主要原因是什么？（可多选，请按您认为的重要程度依次选择）`);
  const rows = [header.join(',')];
  for (let i = 1; i <= 40; i++) {
    // The day wraps within 1 to 28, so each date is valid in January: row 27 gives 28 and row 28
    // gives 1.
    const cells = [String(i), `2026/1/${(i % 28) + 1} 8:30`];
    for (let k = 1; k <= 12; k++) cells.push(choice(i, k));
    rows.push(cells.join(','));
  }
  return Buffer.from(`${rows.join('\r\n')}\r\n`);
}

/**
 * Filled in by the first hook and shared by the tests below, so nothing may read these while the
 * file is being loaded.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let fixtures: string;

const ROWS = 40;
/** Columns of the generated survey: coded headers and text answers; code mode adds one column per option. */
const COLUMNS = 57;
const CODE_MODE_COLUMNS = 67;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-e2e-models-'));
  // One context serves the whole run, because the sign-in and the page's current location carry
  // over from test to test.
  context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(`${server.url}/import-model/models`);
  await signIn(page, 'admin', server.adminPassword);
  await page.getByText('导入模型管理').waitFor();
});

afterEach(async ({ task }) => {
  // Taken before the next test moves the shared page on. Each run of characters outside ASCII
  // letters, digits and underscore becomes one underscore, which makes the title usable as a file
  // name.
  if (task.result?.state === 'fail')
    await screenshot(page, `failed-${task.name.replace(/\W+/g, '_').slice(0, 60)}`);
});

afterAll(async () => {
  // The optional calls matter when the first hook failed halfway: variables it never reached are
  // still undefined, and the rest must be cleaned up regardless.
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (fixtures) fs.rmSync(fixtures, { recursive: true, force: true });
});

async function fixture(name: string, bytes: Buffer | AnswerFileOptions): Promise<string> {
  const file = path.join(fixtures, name);
  // Ready-made bytes are written unchanged, while options go to the generator with 40 rows unless
  // they name their own number.
  fs.writeFileSync(file, Buffer.isBuffer(bytes) ? bytes : await answerFileBuffer({ rows: ROWS, ...bytes }));
  return file;
}

const notice = (text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text });

/** Runs an action and waits for a notice with the text that was not shown before it. */
async function noticeAfter(text: string | RegExp, action: () => Promise<unknown>): Promise<void> {
  // Notices stay on screen for a while, so one with the same text from an earlier step could
  // satisfy the wait. Those already present are marked before the action, and only unmarked ones
  // count afterwards.
  await page.evaluate(() => {
    for (const n of document.querySelectorAll('.ant-message-notice')) n.setAttribute('data-seen', '1');
  });
  await action();
  await page.locator('.ant-message-notice:not([data-seen])', { hasText: text }).first().waitFor();
}

/** The model list, through the side menu (a reload would sign the admin out). */
async function toList() {
  // a dialog left open by a failed step would cover the page
  while (await page.locator('.ant-modal-wrap:visible').count()) {
    // Each Escape closes one dialog, and the pause lets its closing animation end before the loop
    // counts again.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  // Compares the path alone, so a query string on the list page does not cause another navigation.
  if (new URL(page.url()).pathname !== '/import-model/models') {
    await page.locator('.ant-menu-item', { hasText: '导入模型' }).click();
    await page.waitForURL(`${server.url}/import-model/models`);
  }
  await page.getByText('导入模型管理').waitFor();
}
const tableRow = (text: string) => page.locator('.ant-table-row', { hasText: text });

/** The backend's view of the models, read with the signed-in admin's token. */
async function api<T>(apiPath: string): Promise<T> {
  const token = await page.evaluate(() => window.localStorage.getItem('velq_token'));
  const reply = await fetch(`${server.url}/api/v1${apiPath}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { data: T };
  return body.data;
}

async function savedModel(code: string): Promise<ImportModel> {
  // The large page size lets the lookup work without paging. The list serves only to find the id,
  // and the full model is then loaded by that id.
  const list = await api<ModelList>('/import-model/models?page=1&page_size=200');
  const found = list.items.find((m) => m.model_code === code);
  if (!found) throw new Error(`model ${code} not saved`);
  return api<ImportModel>(`/import-model/models/${found.model_id}`);
}

async function openCreatePage() {
  await toList();
  await page.getByRole('button', { name: '新建' }).click();
  await page.waitForURL(`${server.url}/import-model/models/new`);
  await page.getByText('点击或拖拽 CSV / XLSX 文件到此区域').waitFor();
}

async function choose(file: string) {
  // Sets the file on the input element directly, so no system file dialog opens.
  await page.locator('input[type=file]').setInputFiles(file);
}

/**
 * One upload case: the file to generate, what the page must say about it, and a sample of the
 * fields the saved model must have. Fields missing from the two maps are not checked by type or
 * name.
 */
interface GoodFile {
  label: string;
  name: string;
  options: AnswerFileOptions;
  kind: 'CSV' | 'XLSX';
  columns: number;
  fileLine: string[];
  /** the model code the page proposes from the file name (always one the save accepts) */
  code: string;
  /** field code → type, for a few telling columns */
  types: Record<string, string>;
  /** field code → name */
  names: Record<string, string>;
}

/**
 * Later tests look these models up by code and count the list by this array's length, so changing
 * a case affects them too. The Chinese file name shows how a code is proposed: 2026 and GBK are
 * kept, M_ goes in front because a code must start with a letter, and _IMPORT is appended.
 */
const GOOD_FILES: GoodFile[] = [
  {
    label: 'a survey tool export in text mode',
    name: 'wjx_text.csv',
    code: 'WJX_TEXT_IMPORT',
    options: { headers: 'numbered', mode: 'text' },
    kind: 'CSV',
    columns: COLUMNS,
    fileLine: ['🔤 编码: UTF-8', '📏 分隔符: ,'],
    types: { SEQ: 'INTEGER', SUBMIT_TIME: 'DATETIME', Q1: 'STRING', Q4_1: 'STRING', Q17: 'TEXT' },
    names: { SEQ: '序号', Q1: '您本次就诊的院区', Q20: '您的性别' },
  },
  {
    label: 'a survey tool export in code mode',
    name: 'wjx_code.csv',
    code: 'WJX_CODE_IMPORT',
    options: { headers: 'numbered', mode: 'code' },
    kind: 'CSV',
    columns: CODE_MODE_COLUMNS,
    fileLine: ['🔤 编码: UTF-8'],
    types: { Q1: 'INTEGER', Q4_1: 'INTEGER', Q7_1: 'BOOLEAN', TOTAL_SCORE: 'INTEGER' },
    names: { Q1: '您本次就诊的院区' },
  },
  {
    label: 'a GBK CSV with a Chinese file name, saved under the code it proposes',
    name: '2026年门诊满意度GBK.csv',
    code: 'M_2026_GBK_IMPORT',
    options: { format: 'gbk' },
    kind: 'CSV',
    columns: COLUMNS,
    fileLine: ['🔤 编码: GBK'],
    types: { S1: 'STRING', A1: 'STRING', K3: 'TEXT', L3: 'STRING' },
    names: { S1: '您本次就诊的院区', S2: '就诊科室', A1: '您对预约挂号的便捷程度是否满意？', L3: '学历' },
  },
  {
    label: 'a UTF-8 CSV with byte-order mark',
    name: 'op_bom.csv',
    code: 'OP_BOM_IMPORT',
    options: { format: 'csv-bom' },
    kind: 'CSV',
    columns: COLUMNS,
    fileLine: ['🔤 编码: UTF-8-BOM (100%)'],
    types: { SEQ: 'INTEGER', A1: 'STRING' },
    names: { SEQ: '序号', ANSWER_ID: '答卷编号' },
  },
  {
    label: 'a tab-separated file',
    name: 'op_tab.csv',
    code: 'OP_TAB_IMPORT',
    options: { delimiter: '\t' },
    kind: 'CSV',
    columns: COLUMNS,
    fileLine: ['📏 分隔符: Tab'],
    types: { SUBMIT_TIME: 'DATETIME', C6: 'STRING' },
    names: { K5: '您选择本院的原因是？（多选）' },
  },
  {
    label: 'an XLSX workbook with its extension in capitals',
    name: 'OP_SURVEY.XLSX',
    code: 'OP_SURVEY_IMPORT',
    options: { format: 'xlsx' },
    kind: 'XLSX',
    columns: COLUMNS,
    fileLine: [],
    types: { SEQ: 'INTEGER', SUBMIT_TIME: 'DATETIME', S1: 'STRING', K3: 'TEXT' },
    names: { L1: '您的性别', PROJECT_NAME: '项目名称' },
  },
];

/**
 * Ignores case, so OP_SURVEY.XLSX gives OP_SURVEY, as the proposed model name expects.
 */
const base = (name: string) => name.replace(/\.(csv|xlsx)$/i, '');

describe('import models', () => {
  it.each(GOOD_FILES)('saves $label as a model', async (file) => {
    const sample = await fixture(file.name, file.options);
    await openCreatePage();
    // The notice must carry the exact counts, for instance 57 columns and 40 rows for the first
    // case.
    await noticeAfter(`解析完成 (${file.kind}): ${file.columns} 列, ${ROWS} 行`, () => choose(sample));
    await page.getByText('模型基本信息').waitFor();
    // The workbook case lists nothing here, as encoding and delimiter belong to text files.
    for (const text of file.fileLine) await page.getByText(text).waitFor();
    await page.getByText(`📊 ${file.columns} 列 × ${ROWS} 行`).waitFor();
    await page.getByText(`字段列表 (${file.columns} 个字段)`).waitFor();

    const nameBox = page.getByPlaceholder('如: 门急诊满意度导入模型');
    const codeBox = page.getByPlaceholder('如: OP_SATISFACTION_IMPORT');
    await expect(nameBox.inputValue()).resolves.toBe(`${base(file.name)}导入模型`);
    await expect(codeBox.inputValue()).resolves.toBe(file.code);
    if (file === GOOD_FILES[0]) await screenshot(page, 'import-model-create-parsed');

    const code = file.code;

    // the first column must not be empty on import; a remark on the second
    const rows = page.locator('.ant-table-tbody .ant-table-row');
    // Switching this on is what the later checks for is_required and for a REQUIRED rule on the
    // first field rely on.
    await rows.nth(0).locator('.ant-switch').click();
    await rows.nth(1).getByPlaceholder('选填').fill('端到端备注');
    await noticeAfter(`模型「${base(file.name)}导入模型」保存成功，共 ${file.columns} 个字段`, () =>
      page.getByRole('button', { name: '保存模型' }).click(),
    );
    await page.waitForURL(`${server.url}/import-model/models`);
    await tableRow(code).waitFor();

    const model = await savedModel(code);
    const fields = model.fields ?? [];
    expect(fields).toHaveLength(file.columns);
    // Field codes must be unique within a model, even when several headers are Chinese text.
    expect(new Set(fields.map((f) => f.field_code)).size).toBe(file.columns);
    expect(fields.every((f) => /^[A-Za-z][A-Za-z0-9_]*$/.test(f.field_code))).toBe(true);
    const byCode = new Map(fields.map((f) => [f.field_code, f]));
    // Code and value are compared as a pair so that a failure names the field concerned.
    for (const [fieldCode, type] of Object.entries(file.types))
      expect([fieldCode, byCode.get(fieldCode)?.field_type]).toEqual([fieldCode, type]);
    for (const [fieldCode, name] of Object.entries(file.names))
      expect([fieldCode, byCode.get(fieldCode)?.field_name]).toEqual([fieldCode, name]);
    expect(fields[0]).toMatchObject({ field_code: 'SEQ', is_required: 1, sort_order: 1 });
    expect(fields[1].remark).toBe('端到端备注');
    expect(fields[0].rules?.map((r) => r.rule_type)).toContain('REQUIRED');
    // The stored total must equal the rules summed over the fields. A field without rules adds
    // zero.
    expect(model.rule_count).toBe(fields.reduce((n, f) => n + (f.rules?.length ?? 0), 0));
    expect(model.rule_count).toBeGreaterThanOrEqual(file.columns);
  });

  it('keeps every control of the creation page in view at 1280 × 800 with 100-character samples', async () => {
    // A separate context has its own storage, so this window signs in by itself and the shared
    // page stays as it was. No model is saved here.
    const narrow = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const view = await narrow.newPage();
    try {
      await view.goto(`${server.url}/import-model/models/new`);
      await signIn(view, 'admin', server.adminPassword);
      await view.getByText('点击或拖拽 CSV / XLSX 文件到此区域').waitFor();
      await view.locator('input[type=file]').setInputFiles(await fixture('wide_samples.csv', wideSample()));
      await view.getByText('字段列表 (14 个字段)').waitFor();
      // Counted from zero, this is the fourth field: after the two leading columns and question 3
      // comes question 4, hence the code Q4 below.
      const row = view.locator('.ant-table-tbody .ant-table-row').nth(3);
      await row.scrollIntoViewIfNeeded();
      await screenshot(view, 'import-model-create-1280');
      // An element that is not visible has no box, so the helper fails with its selector instead
      // of letting a null reach the comparisons.
      const box = async (selector: string) => {
        const b = await row.locator(selector).first().boundingBox();
        if (!b) throw new Error(`${selector} not shown`);
        return b;
      };
      for (const selector of [
        '.ant-switch',
        'input[placeholder="选填"]',
        '.velq-field-code',
        '.velq-field-purpose',
      ]) {
        const b = await box(selector);
        // Both edges must lie inside the window's width. The selector is part of the comparison so
        // that a failure tells which control was cut off.
        expect([selector, b.x >= 0 && b.x + b.width <= 1280]).toEqual([selector, true]);
      }
      expect((await box('input[placeholder="选填"]')).width).toBeGreaterThan(100);
      // the source column keeps its width and wraps its header to two lines at most
      const source = await box('.velq-source-column');
      expect(source.width).toBeGreaterThan(150);
      // A missing header yields 99, which fails the limit of 50 instead of passing unnoticed.
      expect(
        (await row.locator('.velq-source-column span').first().boundingBox())?.height ?? 99,
      ).toBeLessThan(50);
      // a sample is cut to the column's width, its whole text on hover
      const sample = await box('.velq-samples .ant-tag');
      // The half pixel allows for fractional layout widths.
      expect(sample.width).toBeLessThanOrEqual((await box('.velq-samples')).width + 0.5);
      expect(sample.width).toBeGreaterThan(120);
      await expect(row.locator('.velq-field-code').textContent()).resolves.toBe('Q4');
      await expect(row.locator('.velq-field-purpose').textContent()).resolves.toBe('多选题');
      // All 40 rows count as filled because the generator never leaves a choice empty.
      await expect(row.textContent()).resolves.toContain('已填 40 / 40');
    } finally {
      // Runs on failure too, so the extra window does not stay open during the remaining tests.
      await narrow.close();
    }
  });

  it.each([
    [
      'a binary file named .csv',
      'binary.csv',
      () => Buffer.from([0x00, 0x01, 0xff, 0xfe, 0x00, 0x9c, 0x00, 0x00, 0x13, 0x37, 0x00]),
      /二进制/,
    ],
    [
      'a CSV with a header row only',
      'header_only.csv',
      () => Buffer.from('序号,A1. 您对挂号是否满意？\r\n'),
      /只有表头/,
    ],
    ['a text file', 'notes.txt', () => Buffer.from('序号\n1\n'), /^仅支持CSV和XLSX格式文件$/],
  ])('refuses %s with its message', async (_, name, bytes, message) => {
    // The bytes come from a function, so they are built only when the case runs.
    const file = await fixture(name, bytes());
    await openCreatePage();
    await noticeAfter(message, () => choose(file));
    // The upload area is still offered after the refusal, so another file could be chosen at once.
    await page.getByText('点击或拖拽 CSV / XLSX 文件到此区域').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(`${server.url}/import-model/models`);
  });

  it('refuses a file above 50 MB without sending it', async () => {
    const file = path.join(fixtures, 'big.csv');
    fs.writeFileSync(file, '序号\n');
    // Extends the file to 52,428,801 bytes, one above the limit, without building that much data
    // in memory.
    fs.truncateSync(file, 50 * 1024 * 1024 + 1);
    const parses: string[] = [];
    // Registered before the file is chosen, so that a parse request would be recorded however
    // early it went out.
    page.on('request', (r) => {
      if (r.url().includes('/source-file/parse')) parses.push(r.url());
    });
    await openCreatePage();
    await noticeAfter('文件大小不能超过50MB', () => choose(file));
    // Read after the refusal notice, when the page has already decided about the file.
    expect(parses).toEqual([]);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(`${server.url}/import-model/models`);
  });

  it('classifies the fields of a model by the default rules', async () => {
    // Saved by the workbook case above, which has the 57 columns counted below.
    const code = 'OP_SURVEY_IMPORT';
    await toList();
    await tableRow(code).getByRole('button', { name: '字段分类' }).click();
    const modal = page.locator('.ant-modal', { hasText: '为每个字段设置分类类型与用途' });
    await modal.locator('.ant-table-row').first().waitFor();
    // Finds the row by a tag that equals the code in full. A plain text match for S1 would also
    // accept any longer text containing it. The fourth cell holds the category.
    const categoryOf = (fieldCode: string) =>
      modal
        .locator('.ant-table-row', {
          has: page.locator('.ant-tag', { hasText: new RegExp(`^${fieldCode}$`) }),
        })
        .locator('td')
        .nth(3);
    // the saved model already carries the backend's proposals: clear one, then let the rules restore it
    await categoryOf('SEQ').locator('.ant-select').hover();
    // The clear icon appears only while the pointer is over the select, hence the hover just
    // before.
    await categoryOf('SEQ').locator('.ant-select-clear').click();
    // One cleared field leaves 56 of 57, which proves that the rules have something to restore.
    await modal.getByText(`已设置 ${COLUMNS - 1} / ${COLUMNS} 个字段`).waitFor();
    await noticeAfter('已按默认规则重新分配', () =>
      modal.getByRole('button', { name: '按默认规则重新分配' }).click(),
    );
    // Covers two codes for each of the four groups. Leading letters tell most of them apart: S for
    // screening, A and K for questions, L for background.
    const expected: Record<string, string> = {
      SEQ: '卷头信息',
      PROJECT_NAME: '卷头信息',
      S1: '甑别信息',
      S2: '甑别信息',
      A1: '问卷信息',
      K5: '问卷信息',
      L1: '背景信息',
      L3: '背景信息',
    };
    for (const [fieldCode, name] of Object.entries(expected)) {
      await expect(categoryOf(fieldCode).textContent()).resolves.toBe(name);
    }
    await modal.getByText(`已设置 ${COLUMNS} / ${COLUMNS} 个字段`).waitFor();

    // the campus as a secondary condition of the data query
    const campus = modal.locator('.ant-table-row', { has: page.locator('.ant-tag', { hasText: /^S1$/ }) });
    await campus.locator('td').nth(4).locator('.ant-select').click();
    // Ant Design attaches the option list to the page body, not the dialog, and keeps closed lists
    // in the document. The visible filter picks the one just opened.
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '二次查询条件' })
      .click();
    await campus.getByPlaceholder('自定义条件名称').fill('院区');
    await screenshot(page, 'import-model-classification');
    await noticeAfter('字段分类/用途已保存', () => modal.getByRole('button', { name: '保存设置' }).click());

    const model = await savedModel(code);
    const byCode = new Map((model.fields ?? []).map((f) => [f.field_code, f]));
    // The backend stores codes where the page shows Chinese names. S2, C3 and L2 are checked here
    // as well, so the result does not rest on the displayed rows alone.
    expect(byCode.get('SEQ')?.field_category).toBe('HEADER');
    expect(byCode.get('S2')?.field_category).toBe('SCREENING');
    expect(byCode.get('C3')?.field_category).toBe('QUESTION');
    expect(byCode.get('L2')?.field_category).toBe('BACKGROUND');
    expect(byCode.get('S1')).toMatchObject({ field_purpose: 'SECONDARY_QUERY', condition_name: '院区' });
    expect(byCode.get('A1')?.field_purpose).not.toBe('SECONDARY_QUERY');
    // A field outside the secondary query must hold null here, not an empty string.
    expect(byCode.get('A1')?.condition_name).toBeNull();
  });

  it('shows a model’s detail, switches a required flag and renames a field', async () => {
    const code = 'OP_BOM_IMPORT';
    await toList();
    await tableRow(code).getByRole('link', { name: 'op_bom导入模型' }).click();
    await page.getByText('模型详情 - op_bom导入模型').waitFor();
    const header = page.locator('.velq-model-header');
    await expect(header.textContent()).resolves.toContain(`字段: ${COLUMNS}`);
    // Kept as a starting value, so the check after the switch needs no fixed number of required
    // fields.
    const before = Number(await header.locator('.ant-tag-red').textContent());

    const seq = page.locator('.ant-table-row', { hasText: '序号' }).first();
    await seq.locator('.ant-table-row-expand-icon').click();
    await page.locator('.ant-table-expanded-row', { hasText: 'REQUIRED' }).waitFor();
    await screenshot(page, 'import-model-detail');

    const a1 = page.locator('.ant-table-row', { hasText: '您对预约挂号的便捷程度是否满意？' });
    await expect(a1.locator('.velq-required-flag').textContent()).resolves.toBe('否');
    await noticeAfter('"您对预约挂号的便捷程度是否满意？" 设为必填', () =>
      a1.locator('.velq-required-flag').click(),
    );
    // Exactly one more than before: the switch must update the header without a reload.
    await expect(header.locator('.ant-tag-red').textContent()).resolves.toBe(String(before + 1));

    // Renaming opens a browser prompt. The handler has to exist before the click, because
    // Playwright dismisses a dialog nobody listens for and the name would stay unchanged.
    page.once('dialog', (d) => void d.accept('预约挂号便捷度'));
    await noticeAfter('已更新', () =>
      page.getByRole('button', { name: '您对预约挂号的便捷程度是否满意？' }).click(),
    );
    await page.getByRole('button', { name: '预约挂号便捷度' }).waitFor();
    const model = await savedModel(code);
    // Renaming leaves the field code alone, so A1 still finds the field, and the flag set earlier
    // must survive the rename.
    expect(model.fields?.find((f) => f.field_code === 'A1')).toMatchObject({
      field_name: '预约挂号便捷度',
      is_required: 1,
    });

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(`${server.url}/import-model/models`);
  });

  it('manages field categories and offers a new one in the classification', async () => {
    await toList();
    await page.getByRole('button', { name: '分类管理' }).click();
    const manager = page.locator('.ant-modal', { hasText: '字段分类管理' });
    await manager.locator('.ant-table-row', { hasText: '卷头信息' }).waitFor();
    await manager.getByRole('button', { name: '新增分类项' }).click();
    const form = page.locator('.ant-modal', { hasText: '分类编码' });
    // Lower case breaks the code rule, so confirming must show the message and keep the form open
    // for the corrected value.
    await form.getByPlaceholder('如: QC').fill('qc');
    await form.getByPlaceholder('如: 卷头信息').fill('质控信息');
    // Ant Design may put a space between the two characters of a button label; the pattern accepts
    // both forms.
    await form.getByRole('button', { name: /确\s*定/ }).click();
    await form.getByText('须以大写字母开头，仅含大写字母、数字、下划线').waitFor();
    await form.getByPlaceholder('如: QC').fill('QC');
    await noticeAfter('分类项已新增', () => form.getByRole('button', { name: /确\s*定/ }).click());
    await manager.locator('.ant-table-row', { hasText: '质控信息' }).waitFor();
    await screenshot(page, 'field-category-manager');
    await manager.getByRole('tab', { name: '推断规则' }).click();
    // The other tab's rows can remain in the document while hidden, and they also contain category
    // names, so only visible rows count.
    await manager.locator('.ant-table-row:visible', { hasText: '甑别信息' }).first().waitFor();
    await screenshot(page, 'field-category-rules');
    await manager.locator('.ant-modal-close').click();

    await tableRow('WJX_TEXT_IMPORT').getByRole('button', { name: '字段分类' }).click();
    const modal = page.locator('.ant-modal', { hasText: '为每个字段设置分类类型与用途' });
    await modal.locator('.ant-table-row').first().locator('td').nth(3).locator('.ant-select').click();
    await page
      .locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '质控信息' })
      .waitFor();
    // Closes the open option list first; the cancel button then leaves the dialog without storing
    // a choice.
    await page.keyboard.press('Escape');
    await modal.getByRole('button', { name: '取消' }).click();
  });

  it('lists the models, switches one off and deletes one', async () => {
    await toList();
    await page.getByRole('button', { name: '刷新' }).click();
    // Six models, one per good file: the refused uploads and the layout check must not have added
    // any.
    await page.getByText(`共 ${GOOD_FILES.length} 个`).waitFor();
    await screenshot(page, 'import-model-list');

    const row = tableRow('WJX_CODE_IMPORT');
    await noticeAfter('模型已禁用', () => row.locator('.ant-switch').click());
    // Read from the backend, where a disabled model has status 0, so the switch is shown to have
    // been stored.
    await expect(savedModel('WJX_CODE_IMPORT').then((m) => m.status)).resolves.toBe(0);

    // an enabled model is disabled and then deleted
    await tableRow('OP_TAB_IMPORT').getByRole('button', { name: '删除' }).click();
    await page
      .locator('.ant-popover:visible')
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await notice('模型已删除').waitFor();
    // The total drops from six to five, and the disabled model still counts.
    await page.getByText(`共 ${GOOD_FILES.length - 1} 个`).waitFor();
    await expect(tableRow('OP_TAB_IMPORT').count()).resolves.toBe(0);
  });
});
