/**
 * The data import page and the data source list in a real browser against the real backend: GBK
 * CSV and XLSX files imported as new data sources with tags and live progress, an append, every
 * check with its dialog or message, and the list's lock, reopen, append log and clearing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerFileBuffer, buildSurvey } from '../tools/gen/answers';
import { launchBrowser, SMALLEST_WINDOW, screenshot, signIn, startServer, type TestServer } from './harness';

/**
 * One signed-in page and one backend serve all tests here, and the tests build on each other's
 * data: the data source made by the first is appended to, locked, untagged and finally cleared by
 * later ones. Their order has to stay.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let fixtures: string;
let token: string;

/** Column positions of the generated survey. */
const ID = 7;
/**
 * Position of the project name column, overwritten in one test to make an append disagree with its
 * target.
 */
const PROJECT = 8;
/**
 * Name given to the first data source. Later tests find its table row and its option in the target
 * list by this text, so other imports must not use it.
 */
const LABEL = '滨江市第一人民医院2026年第一季度门急诊患者满意度调查（院本部及东院区）';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Dates are written from their UTC parts, so the text does not shift with the time zone of the
 * machine running the tests. Other values go through String, which turns null into the text
 * "null".
 */
const cellText = (v: unknown) =>
  v instanceof Date
    ? `${v.getUTCFullYear()}-${two(v.getUTCMonth() + 1)}-${two(v.getUTCDate())} ${two(v.getUTCHours())}:${two(v.getUTCMinutes())}:${two(v.getUTCSeconds())}`
    : String(v);
/**
 * Only cells holding a quote, comma or line break are quoted, with inner quotes doubled: a"b
 * becomes "a""b".
 */
const quoted = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);

/** The generated survey of 2026Q1 as text rows, answer IDs renumbered with `tag`. */
function survey(tag: string, rows = 60) {
  // The seed is fixed, so repeated calls are told apart by their tag: an ID starting with MZ2026Q1
  // starts with MZ2026A for the tag 2026A. Two calls with the same tag and row count are meant to
  // collide.
  const s = buildSurvey({ rows, seed: 4 });
  const body = [...s.generate()].map((r) =>
    r.map(cellText).map((c, i) => (i === ID ? c.replace('MZ2026Q1', `MZ${tag}`) : c)),
  );
  return { header: [...s.header], rows: body };
}

/**
 * Rows are joined with CRLF and the last one is ended too, then the whole text is encoded at once.
 */
function gbk(header: string[], rows: string[][]): Buffer {
  return iconv.encode(`${[header, ...rows].map((r) => r.map(quoted).join(',')).join('\r\n')}\r\n`, 'gbk');
}

/**
 * Files land in the temporary folder made by the setup, which the teardown deletes as a whole. A
 * name used twice overwrites the earlier file.
 */
function fixture(name: string, bytes: Buffer): string {
  const file = path.join(fixtures, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Calls the backend directly, past the browser, and needs the token that the setup stores first. A
 * reply outside the 2xx range throws with method, path, status and body, so a broken setup says
 * where it stopped.
 */
async function api(method: string, p: string, body?: BodyInit, type?: string) {
  const reply = await fetch(`${server.url}/api/v1${p}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
    body,
  });
  const json = (await reply.json()) as { data: Record<string, unknown> };
  if (!reply.ok) throw new Error(`${method} ${p}: ${reply.status} ${JSON.stringify(json)}`);
  return json.data;
}

/**
 * A function rather than a fixed locator, because page is assigned only in the setup. The text may
 * be any part of the message.
 */
const notice = (text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text });
/** A dialog's picture once its opening animation is over. */
async function dialogShot(name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Finds a dialog by its title, not by its body, so text that appears in several dialogs does not
 * mix them up. The locator is looked up anew on each use and can be made before the dialog opens.
 */
const dialog = (title: string) =>
  page.locator('.ant-modal', { has: page.locator('.ant-modal-title', { hasText: title }) });

// The order matters: the server must run before the login, the login must give the token before
// the model is created, and the model must exist before the page offers it for selection.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-e2e-import-'));
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: server.adminPassword }),
  });
  token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  // the import model, made from a sample of the survey (答卷编号 required)
  const sample = survey('S', 20);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(gbk(sample.header, sample.rows))]), 'sample.csv');
  const parsed = (await api('POST', '/import-model/source-file/parse', form)) as {
    fields: Record<string, unknown>[];
  };
  // The parsed fields are sent back as the model's definition, with the answer ID as the only
  // required one. The later check on empty required values therefore counts empty IDs alone.
  await api(
    'POST',
    '/import-model/models',
    JSON.stringify({
      model_name: '门急诊患者满意度（2026版）',
      model_code: 'OUTPATIENT_2026',
      status: 1,
      fields: parsed.fields.map((f) => ({
        field_name: f.field_name,
        field_code: f.field_code,
        field_type: f.field_type,
        field_length: f.field_length,
        column_mapping: f.column_mapping,
        is_required: f.field_code === 'ANSWER_ID',
      })),
    }),
    'application/json',
  );
  context = await browser.newContext({ viewport: SMALLEST_WINDOW, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(`${server.url}/import`);
  await signIn(page, 'admin', server.adminPassword);
  await page.getByText('数据源文件导入').waitFor();
});

// Runs after each test but takes a picture only of a failed one. Each run of characters outside
// letters, digits and underscore becomes one underscore, and the name is cut to 60 characters so
// that it can serve as a file name.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail')
    await screenshot(page, `failed-${task.name.replace(/\W+/g, '_').slice(0, 60)}`);
});

// Closes from the inside out: the context, then the browser, then the server they talk to, and the
// files last. Anything the setup never reached is skipped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (fixtures) fs.rmSync(fixtures, { recursive: true, force: true });
});

/** Chooses a file in the page's file chooser, waits for its upload, and picks the model. */
async function chooseFile(file: string) {
  const uploaded = page.waitForResponse((r) => r.url().includes('/data-imports/upload'));
  await page.locator('.velq-data-import input[type=file]').setInputFiles(file);
  expect((await uploaded).status()).toBe(200);
  // A second wait, again set up before the click that triggers it. Returning only after the match
  // reply and its summary means a caller can press the start button at once.
  const matched = page.waitForResponse((r) => r.url().includes('/match'));
  await page.locator('.velq-model-panel .ant-select').click();
  await page.locator('.ant-select-item-option', { hasText: 'OUTPATIENT_2026' }).click();
  expect((await matched).status()).toBe(200);
  await page.locator('.velq-match-summary').waitFor();
}

async function chooseMode(mode: '新建数据源' | '追加到已有数据源') {
  await page.locator('.velq-data-import .ant-radio-button-wrapper', { hasText: mode }).click();
}

/**
 * The select is recognised by its placeholder text, so append mode must be on before this is
 * called. The first option containing the text is taken.
 */
async function chooseTarget(text: string) {
  const select = page.locator('.velq-data-import .ant-select', { hasText: '选择目标数据源' });
  await select.click();
  await page.locator('.ant-select-item-option', { hasText: text }).first().click();
}

const start = () => page.getByRole('button', { name: '开始导入' }).click();

/** Goes to a page through the side menu (a reload would sign out: the session lives in memory). */
async function menu(entry: '数据导入' | '数据归整') {
  await page.locator('.ant-menu-item', { hasText: entry }).click();
}

describe('the data import page', () => {
  it('imports a GBK CSV as a new data source with a new tag, with live progress and a summary', async () => {
    await page.getByPlaceholder('如：2026年Q1门急诊满意度调查').fill(LABEL);
    await page.getByRole('button', { name: '新建标签' }).click();
    await dialog('新建标签').getByPlaceholder('如：2026年 / 门急诊 / 一季度').fill('2026年第一季度门急诊');
    await dialog('新建标签').locator('.ant-tag', { hasText: '标签' }).nth(1).click();
    // Ant Design puts a space between the characters of a button with exactly two Chinese
    // characters; the alternative accepts the label with or without it.
    await dialog('新建标签')
      .getByRole('button', { name: '创 建' })
      .or(dialog('新建标签').getByRole('button', { name: '创建' }))
      .click();
    await notice('标签已创建').waitFor();
    // The new tag is expected to be selected already, without a further click. Polling allows for
    // the moment between the message and the updated select.
    await expect.poll(() => page.locator('.velq-tag-select').textContent()).toContain('2026年第一季度门急诊');

    const q1 = survey('2026A', 1500);
    await chooseFile(fixture('门急诊2026年第一季度.csv', gbk(q1.header, q1.rows)));
    await expect.poll(() => page.locator('.velq-match-summary').textContent()).toContain('匹配:');
    await screenshot(page, 'data-import-matched');
    // the first progress reply is held back: a quick import would end before the picture
    const progress = /\/data-imports\/batches\/\d+\/progress/;
    // A promise runs its executor at once, so release already holds the real resolve function when
    // the route is set up. The empty function only satisfies the type until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With times set to 1 only the first progress request waits for release; the later ones go
    // straight to the backend. The route must be in place before the import starts.
    await page.route(
      progress,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await start();
    await page.getByText(/^导入中\.\.\. \d+\.\d%$/).waitFor();
    await screenshot(page, 'data-import-running');
    // Called only after the picture is taken. Without it the held request would never continue.
    release();
    await notice('导入完成: 1500 条').waitFor({ timeout: 30_000 });
    const summary = page.locator('.velq-import-summary');
    await expect.poll(() => summary.textContent()).toContain('门急诊2026年第一季度.csv');
    expect(await summary.textContent()).toContain('1500');
    const row = page.locator('.ant-table-row', { hasText: LABEL });
    await row.waitFor();
    expect(await row.textContent()).toContain('2026年第一季度门急诊');
    expect(await row.textContent()).toContain('已完成');
    await screenshot(page, 'data-import-done');
  });

  it('imports an XLSX workbook, then appends a GBK CSV to the first data source', async () => {
    await page
      .getByPlaceholder('如：2026年Q1门急诊满意度调查')
      .fill('2026年第三季度门急诊患者满意度（工作簿）');
    // A workbook cannot come from the CSV helpers, so the generator writes the bytes itself, with
    // the period 2026Q3 in place of the first quarter.
    const xlsx = await answerFileBuffer({ rows: 200, seed: 4, period: '2026Q3', format: 'xlsx' });
    await chooseFile(fixture('门急诊2026年第三季度.xlsx', xlsx));
    await start();
    await notice('导入完成: 200 条').waitFor({ timeout: 30_000 });

    await chooseMode('追加到已有数据源');
    // The search text is a part of the first data source's name, so that source stays in the
    // narrowed list and can be picked.
    await page.getByPlaceholder('按数据名称/文件名/批次号查找').fill('院本部');
    await chooseTarget(LABEL);
    await page.getByText('追加导入将把本次数据合并到目标数据源').waitFor();
    // The tag 2026B keeps these 300 IDs apart from the 1500 tagged 2026A already in the target;
    // shared IDs would bring up the duplicate dialog instead of the end message.
    const more = survey('2026B', 300);
    await chooseFile(fixture('追加一批.csv', gbk(more.header, more.rows)));
    await screenshot(page, 'data-import-append');
    await start();
    await notice('追加完成: 300 条').waitFor({ timeout: 30_000 });
  });

  it('names the row of a file it refuses, and of a row that voids a new import', async () => {
    await chooseMode('新建数据源');
    // The steps of chooseFile are not used here, since it expects status 200 and this file must be
    // refused with 422. The quote opened on the third line is never closed, hence row 3 in the
    // message.
    const uploaded = page.waitForResponse((r) => r.url().includes('/data-imports/upload'));
    await page
      .locator('.velq-data-import input[type=file]')
      .setInputFiles(
        fixture('引号未闭合.csv', iconv.encode('答卷编号,院区\r\nR1,东院区\r\n"R2,西院区\r\n', 'gbk')),
      );
    expect((await uploaded).status()).toBe(422);
    await expect.poll(() => notice('文件解析失败').textContent()).toContain('第 3 行');

    const bad = survey('2026V', 40);
    const score = bad.header.indexOf('总分');
    // Index 9 is the tenth answer; with the header as row 1 it stands on row 11, the number the
    // message must give. Thirty nines are far beyond what an integer column can hold.
    bad.rows[9][score] = '9'.repeat(30);
    await page.getByPlaceholder('如：2026年Q1门急诊满意度调查').fill('作废的一批（总分有误）');
    await chooseFile(fixture('总分有误.csv', gbk(bad.header, bad.rows)));
    await start();
    const voided = notice('本次导入已作废');
    await voided.waitFor({ timeout: 30_000 });
    expect(await voided.textContent()).toContain(
      '导入存在 1 条失败记录，本次导入已作废，仅记录导入历史（不计入数据源列表）第 11 行：「总分」应为整数',
    );
    await screenshot(page, 'data-import-voided');
    // in the history, not among the append targets
    await page.locator('.ant-table-row', { hasText: '作废的一批（总分有误）' }).waitFor();
    await chooseMode('追加到已有数据源');
    await page.locator('.velq-data-import .ant-select', { hasText: '选择目标数据源' }).click();
    await expect
      .poll(() => page.locator('.ant-select-item-option').allTextContents())
      .not.toContain(expect.stringContaining('作废的一批'));
    // Closes the open option list, so that it does not lie over the page when the next test starts
    // on it.
    await page.keyboard.press('Escape');
  });

  it('stops at every check with its dialog or message', async () => {
    await chooseMode('新建数据源');
    // rule 1: a column the model does not define
    const base = survey('2026C', 40);
    // Title and cells are extended together, so each row keeps as many cells as the header and the
    // unknown column is the only difference.
    const extra = {
      header: [...base.header, '额外的调查备注列'],
      rows: base.rows.map((r) => [...r, '备注']),
    };
    await chooseFile(fixture('多一列.csv', gbk(extra.header, extra.rows)));
    await page.locator('.velq-match-summary .ant-alert', { hasText: '数据效验未通过' }).waitFor();
    await start();
    await notice('数据效验未通过(规则1): 源文件存在模型中未定义的字段(1个): 额外的调查备注列').waitFor();
    await screenshot(page, 'data-import-rule1');

    // rule 2: a question reworded; then 25 empty required values
    const q = base.header.findIndex((h) => h.startsWith('A1'));
    const reworded = base.header.map((h, i) =>
      i === q ? 'A1. 您对本院挂号、缴费和候诊流程的整体感受如何？（单选）' : h,
    );
    // Empties the ID in the first 25 of 40 rows. That is more than the ten the message lists, so
    // its cut-off note must appear as well.
    const emptyIds = base.rows.map((r, i) => (i < 25 ? r.map((c, j) => (j === ID ? '' : c)) : r));
    await chooseFile(fixture('改了题目.csv', gbk(reworded, emptyIds)));
    await start();
    const rule2 = dialog('题目内容不一致（规则2）');
    await rule2.waitFor();
    expect(await rule2.textContent()).toContain('模型「您对挂号排队时间是否满意」'.slice(0, 3));
    await dialogShot('data-import-rule2');
    // Ignoring the reworded question lets the same attempt go on to the required check, so one
    // file exercises both checks in turn.
    await rule2.getByRole('button', { name: '忽略差异继续' }).click();
    await notice('必填检查失败: 25 处空值').waitFor();
    expect(await notice('必填检查失败').textContent()).toContain('...仅显示前10条');
    await screenshot(page, 'data-import-required');

    // rule 3, in-file duplicates only: "返回" and "忽略并继续", which imports without asking again
    const dup = survey('2026D', 40);
    // The first two answers are added again at the end: 40 + 2 = 42 rows with two repeated IDs.
    // The end message below counts all 42, so ignoring the duplicates does not drop them.
    await chooseFile(fixture('内部重复.csv', gbk(dup.header, [...dup.rows, dup.rows[0], dup.rows[1]])));
    await start();
    const rule3 = dialog('答卷ID重复（规则3）');
    await rule3.waitFor();
    expect(await rule3.textContent()).toContain('源文件内部存在重复答卷ID（2个）：');
    expect(await rule3.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['返回', '忽略并继续']),
    );
    await dialogShot('data-import-rule3-in-file');
    await rule3.getByRole('button', { name: '忽略并继续' }).click();
    await notice('导入完成: 42 条').waitFor({ timeout: 30_000 });

    // rule 3 against the data sources of the model: stop, or overwrite
    await chooseFile(fixture('再导一次.csv', gbk(dup.header, dup.rows)));
    // The same 40 answers are imported once more, this time without repeats inside the file, so
    // the dialog must report all 40 IDs as already present.
    await start();
    await rule3.waitFor();
    expect(await rule3.textContent()).toContain('以下 40 个答卷ID已存在于目标范围：');
    await dialogShot('data-import-rule3-present');
    // Stopping keeps the chosen file and model: pressing start again brings the same dialog back,
    // and this time the overwrite is taken.
    await rule3.getByRole('button', { name: '停止导入' }).click();
    await start();
    await rule3.getByRole('button', { name: '覆盖重复记录并继续' }).click();
    await notice('导入完成: 40 条').waitFor({ timeout: 30_000 });

    // an append whose project names differ from the target's
    await chooseMode('追加到已有数据源');
    await chooseTarget(LABEL);
    const other = survey('2026E', 30);
    // Every row gets the other project name, as the comparison is with the names already in the
    // target. The fresh tag keeps duplicate IDs out of this case.
    for (const r of other.rows) r[PROJECT] = '滨江市第二人民医院2026年第一季度住院患者满意度调查';
    await chooseFile(fixture('别的项目.csv', gbk(other.header, other.rows)));
    await start();
    await notice('追加效验未通过：追加文件的项目名称与目标数据源不一致').waitFor();
    expect(await notice('追加效验未通过').textContent()).toContain('目标数据源: 滨江市第一人民医院');
    await screenshot(page, 'data-import-project-names');
  });
});

describe('the data source list', () => {
  // Needs the data source imported and extended by the tests above. It is a function because the
  // body of describe runs before the setup has assigned page.
  const sourceRow = () => page.locator('.velq-data-sources .ant-table-row', { hasText: LABEL });

  it('locks and reopens a data source; a locked one is no append target', async () => {
    await menu('数据归整');
    await sourceRow().waitFor();
    await screenshot(page, 'data-sources');
    await sourceRow().getByRole('button', { name: '标记完成' }).click();
    await notice('已标记完成（锁定，禁止追加）').waitFor();
    // The button changes its label with the state, so seeing the reopen button shows that the row
    // itself was updated and not just the message.
    await sourceRow().getByRole('button', { name: '重新开放' }).waitFor();
    expect(await sourceRow().textContent()).toContain('已完成');

    await menu('数据导入');
    await chooseMode('追加到已有数据源');
    await page.locator('.velq-data-import .ant-select', { hasText: '选择目标数据源' }).click();
    await expect
      .poll(() => page.locator('.ant-select-item-option').allTextContents())
      .not.toContain(expect.stringContaining(LABEL));
    await page.keyboard.press('Escape');

    // Unlocks the source again and waits for the button to change back, which leaves it open for
    // the tests that follow.
    await menu('数据归整');
    await sourceRow().getByRole('button', { name: '重新开放' }).click();
    await notice('已重新开放（允许追加）').waitFor();
    await sourceRow().getByRole('button', { name: '标记完成' }).waitFor();
  });

  it('shows the append log and the tags of a data source', async () => {
    await sourceRow().getByRole('button', { name: '追加记录' }).click();
    const log = dialog('追加明细');
    await log.locator('.ant-table-row', { hasText: '追加一批.csv' }).waitFor();
    // The newest entry must be the append of 300 rows made earlier; running this test alone would
    // find no such entry.
    expect(await log.locator('.ant-table-row').first().textContent()).toContain('300');
    await dialogShot('data-sources-append-log');
    await log.locator('.ant-modal-close').click();

    await sourceRow().getByRole('button', { name: '标签' }).click();
    const tags = dialog('编辑标签');
    await tags.getByText('为该数据源设置分类标签（可多选、可新建）：').waitFor();
    // An exact comparison, so the tag created with the first import must be the only one shown.
    expect(await sourceRow().locator('.velq-tag-list').textContent()).toBe('2026年第一季度门急诊');
    await dialogShot('data-sources-tags');
    // Ant Design shows the clear icon only while the select is hovered; force skips Playwright's
    // check that the icon can be clicked.
    await tags.locator('.ant-select-clear').click({ force: true });
    await tags
      .getByRole('button', { name: '保 存' })
      .or(tags.getByRole('button', { name: '保存' }))
      .click();
    await notice('标签已保存').waitFor();
    // Once the last tag is gone the row must have no tag list at all, not an empty one.
    await expect.poll(() => sourceRow().locator('.velq-tag-list').count()).toBe(0);
  });

  // Goes through an empty, a wrong and the correct password in one open dialog. It comes last
  // because the row that the other tests work on is gone afterwards.
  it('clears a data source after the login password', async () => {
    await sourceRow().getByRole('button', { name: '删除' }).click();
    const del = dialog('确认删除');
    await del.getByRole('button', { name: '确认删除' }).click();
    await notice('请输入密码').waitFor();
    await del.getByPlaceholder('输入密码').fill('Wrong-Pass-000');
    await del.getByRole('button', { name: '确认删除' }).click();
    await notice('密码错误，请输入当前登录账号的密码').waitFor();
    // A wrong password must leave the dialog open, so that the next fill can replace it. The
    // correct one is then sent with Enter, which covers the second way to confirm.
    expect(await del.isVisible()).toBe(true);
    await dialogShot('data-sources-delete');
    await del.getByPlaceholder('输入密码').fill(server.adminPassword);
    await del.getByPlaceholder('输入密码').press('Enter');
    await notice('已清除该批次数据').waitFor();
    await expect.poll(() => sourceRow().count()).toBe(0);
  });
});
