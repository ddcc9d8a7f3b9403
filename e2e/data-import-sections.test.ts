/**
 * A file of two exports of the survey whose headers differ, imported on the data import page at the
 * smallest window: the end message lists the second header by its row, with the column it added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSurvey } from '../tools/gen/answers';
import { launchBrowser, SMALLEST_WINDOW, screenshot, signIn, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let page: Page;
let dir: string;

/**
 * Zero-based position of the answer ID column; the test puts a suffix on the values found there.
 */
const ID = 7;
/**
 * Zero-based position at which the second header gains its extra column: the new one takes index
 * 13, and the old columns from 13 on move one place to the right.
 */
const A2 = 13;
const ADDED = 'A2.1 您对挂号时工作人员对医保政策的解释是否清楚、是否满意？（本季度新增）';

/**
 * Dates become UTC text such as "2026-01-05 08:30:15": cutting the ISO form at 19 characters drops
 * the milliseconds and the Z.
 */
const cellText = (v: unknown) =>
  v instanceof Date ? v.toISOString().slice(0, 19).replace('T', ' ') : String(v);
const quoted = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);
/**
 * Headers are passed as ordinary rows, which is what lets the test place a second one in the
 * middle of the file.
 */
const csv = (rows: string[][]) =>
  iconv.encode(`${rows.map((r) => r.map(quoted).join(',')).join('\r\n')}\r\n`, 'gbk');

function survey(rows: number) {
  const s = buildSurvey({ rows, seed: 21 });
  return { header: [...s.header], rows: [...s.generate()].map((r) => r.map(cellText)) };
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-e2e-sections-'));
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: server.adminPassword }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  // A FormData body is sent without a type, because fetch has to write the multipart boundary into
  // that header itself; JSON callers pass their own type.
  const api = async (p: string, body: BodyInit, type?: string) => {
    const reply = await fetch(`${server.url}/api/v1${p}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
      body,
    });
    expect(reply.ok).toBe(true);
    return ((await reply.json()) as { data: Record<string, unknown> }).data;
  };
  // These 20 rows only go to the parse call, whose fields become the model. The model is therefore
  // built from the first header and has no field for the added column.
  const sample = survey(20);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(csv([sample.header, ...sample.rows]))]), 'sample.csv');
  const parsed = (await api('/import-model/source-file/parse', form)) as {
    fields: Record<string, unknown>[];
  };
  await api(
    '/import-model/models',
    JSON.stringify({
      model_name: '门急诊患者满意度（分段表头）',
      model_code: 'OUTPATIENT_SECTIONS',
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
  const context = await browser.newContext({ viewport: SMALLEST_WINDOW, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(`${server.url}/import`);
  await signIn(page, 'admin', server.adminPassword);
  await page.getByText('数据源文件导入').waitFor();
});

// The optional calls and the check on dir let the teardown run even if the setup failed before all
// of them were assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('imports two stacked exports whose headers differ and names the second header in its end message', async () => {
  const { header, rows } = survey(120);
  const renumbered = rows.map((r) => r.map((c, i) => (i === ID ? `${c}-S` : c)));
  // The last 60 rows get a cell at index 13, the same place as the added title, so their later
  // cells stay under the right columns of the second header.
  const second = renumbered.slice(60).map((r) => [...r.slice(0, A2), '满意', ...r.slice(A2)]);
  const file = path.join(dir, '门急诊2026年第一季度（两次导出合并）.csv');
  // The first header is row 1, its 60 answers are rows 2 to 61, and the second header lands on row
  // 62, the number the end message must name.
  fs.writeFileSync(
    file,
    csv([
      header,
      ...renumbered.slice(0, 60),
      [...header.slice(0, A2), ADDED, ...header.slice(A2)],
      ...second,
    ]),
  );
  await page.getByPlaceholder('如：2026年Q1门急诊满意度调查').fill('2026年第一季度门急诊（两次导出合并）');
  // The wait is set up before the file is chosen; a quick reply could otherwise arrive before
  // anyone listens for it.
  const uploaded = page.waitForResponse((r) => r.url().includes('/data-imports/upload'));
  await page.locator('.velq-data-import input[type=file]').setInputFiles(file);
  expect((await uploaded).status()).toBe(200);
  await page.locator('.velq-model-panel .ant-select').click();
  await page.locator('.ant-select-item-option', { hasText: 'OUTPATIENT_SECTIONS' }).click();
  await page.locator('.velq-match-summary').waitFor();
  await page.getByRole('button', { name: '开始导入' }).click();
  // 120 is 60 + 60 answers, so the second header must not be counted as a record.
  const notice = page.locator('.ant-message-notice', { hasText: '导入完成: 120 条' });
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.textContent()).toContain('第 62 行：该行是表头不同的另一次导出的表头');
  expect(await notice.textContent()).toContain('首个表头中没有的列未导入');
  await screenshot(page, 'data-import-sections');
});
