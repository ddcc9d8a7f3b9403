/**
 * The report and material libraries and the report center in a real browser against the real
 * server: upload, search by words inside a PDF and a DOCX, preview, download and delete, at the
 * smallest window with long Chinese names. Previews must never run anything of the uploaded file.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { docxWithText, pdfWithText, pptxWithText } from '../server/test/fixtures/documents';
import { browserSuite, INITIAL_WINDOW, SMALLEST_WINDOW, screenshot } from './harness';

/**
 * The three suites below share this one server and run in order: the report center expects one
 * simple report, the PDF that stays behind once the library test has deleted its DOCX.
 */
const suite = browserSuite();

const PROJECT = '2025年度北京协和医院门诊及住院患者满意度第三方测评项目（第二季度）';
const PDF_NAME = '2025年第二季度门诊患者满意度调查分析报告（终稿，含各院区科室排名与改进建议）.pdf';
const DOCX_NAME = '住院部明察暗访情况通报——护理服务与病房环境专项检查记录.docx';
const PDF_TEXT = ['门诊患者总体满意度为 92.5 分', '挂号缴费环节的候诊时间仍需压缩'];
/**
 * The second paragraph is an attack on the preview: run as a script, it would set the title of the
 * surrounding window to "x". The test reads that title and looks for the literal tag in the
 * extracted text.
 */
const DOCX_TEXT = [
  '护士站响应及时，夜间巡视到位',
  '<script>window.parent.document.title="x"</script>病房卫生整洁',
];

beforeAll(async () => {
  await suite.server.seed({
    projects: [{ project_code: 'PUMCH_2025Q2', project_name: PROJECT, project_type: 'PATIENT_SAT' }],
  });
});

/** Lets the widget kit's transitions end, so that a picture shows the final state. */
const settle = (page: Page) => page.waitForTimeout(400);

/** Records every content-policy violation the page (and the windows it opens) reports. */
function policyWatch(page: Page): string[] {
  // The array is handed back while still empty and fills as messages arrive, so callers compare it
  // at the very end of a test.
  const violations: string[] = [];
  const watch = (p: Page) =>
    p.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
  watch(page);
  // Windows opened later get the same listener through the context. Call this before the first
  // click that opens one, or its messages go unrecorded.
  page.context().on('page', watch);
  return violations;
}

/**
 * `scope` narrows the selector that is clicked, but not the option: that one is looked up on the
 * whole page, because Ant Design mounts its popups outside the component by default. `last()`
 * settles on one element when several match.
 */
async function chooseProject(page: Page, scope = page.locator('body')) {
  await scope.locator('.velq-project-selector').first().click();
  await page.locator('.velq-project-option', { hasText: PROJECT }).last().click();
}

/**
 * Tab panes can stay in the DOM while hidden, so lookups start from the active one to avoid
 * matching a twin field or table in another tab.
 */
const activeTab = (page: Page) => page.locator('.ant-tabs-content-active').first();
const message = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

/**
 * Needs a project chosen beforehand. The file comes from memory, and its generic MIME type gives
 * no hint of the format, which leaves the name and the content to tell it.
 */
async function upload(page: Page, name: string, buffer: Buffer) {
  await activeTab(page)
    .locator('input[type=file]')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
  // Notices of two uploads can be on screen together; without `last()` the locator would match
  // both and Playwright would refuse to wait on it.
  await message(page, '上传成功').last().waitFor();
}

/** Searches until the list holds `count` rows: the text arrives once its extraction job ended. */
async function searchUntil(page: Page, keyword: string, count: number) {
  const view = activeTab(page);
  const box = view.getByPlaceholder('按文件名/标题/正文关键字检索');
  // At most 40 rounds with two pauses of 250 ms each, so roughly 20 s plus the time of the
  // actions. The search is sent again each round because a list already fetched does not change
  // when the extraction ends.
  for (let i = 0; i < 40; i++) {
    await box.fill(keyword);
    await box.press('Enter');
    await page.waitForTimeout(250);
    const rows = await view.locator('.ant-table-tbody tr.ant-table-row').count();
    // The count must match exactly. With two reports and `count` 1, a list not yet filtered still
    // shows 2 rows and the loop goes on.
    if (rows === count) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`the search for ${keyword} did not give ${count} rows`);
}

const row = (page: Page, name: string) =>
  activeTab(page).locator('.ant-table-tbody tr.ant-table-row', { hasText: name });

describe('report import library', () => {
  it('uploads, finds by words inside a PDF and a DOCX, previews, downloads and deletes', async () => {
    const page = await suite.adminPage('/report-import', SMALLEST_WINDOW);
    // Set up before the previews, so that the PDF and DOCX windows are watched too.
    const violations = policyWatch(page);
    await activeTab(page).getByText('请先在上方选择项目').waitFor();
    await chooseProject(page, activeTab(page));
    await activeTab(page)
      .getByPlaceholder('报告标题（可选）')
      .fill('第二季度门诊满意度分析报告（院领导审阅版）');
    await upload(page, PDF_NAME, pdfWithText([PDF_TEXT]));
    await upload(page, DOCX_NAME, await docxWithText(DOCX_TEXT));
    await activeTab(page).getByText('简易报告列表（共 2 份）').waitFor();
    await settle(page);
    await screenshot(page, 'report-import-1024');

    // words inside the texts, found once extracted: one of three characters or more, one of two
    await searchUntil(page, '候诊时间', 1);
    // One row alone does not tell which file was found. The word 候诊时间 stands in the PDF's text but
    // in neither file name nor in the title, so this hit can only come from extraction.
    await expect(row(page, PDF_NAME).count()).resolves.toBe(1);
    // Likewise 巡视 occurs in the DOCX's first paragraph and in no name or title.
    await searchUntil(page, '巡视', 1);
    await expect(row(page, DOCX_NAME).count()).resolves.toBe(1);
    // Both rows have to be back before the steps below open the DOCX and then the PDF.
    await searchUntil(page, '', 2);

    // the detail shows the extracted text as text
    await row(page, DOCX_NAME).getByRole('button', { name: '详情' }).click();
    const detail = page.locator('.ant-modal', { hasText: '正文预览（自动提取）' });
    await detail.locator('.velq-file-text', { hasText: '护士站响应及时' }).waitFor();
    // `textContent` leaves markup out, so finding the tag there shows it was inserted as
    // characters. Parsed as HTML, it would have become an element and vanished from the text.
    await expect(detail.locator('.velq-file-text').textContent()).resolves.toContain('<script>');
    await settle(page);
    await screenshot(page, 'report-detail-1024');
    await detail.locator('.ant-modal-footer button').click();

    // a PDF preview: the file itself, in a window of its own
    const [pdfWindow] = await Promise.all([
      page.context().waitForEvent('page'),
      row(page, PDF_NAME).getByRole('button', { name: '查看' }).click(),
    ]);
    // The window may open before it gets its final address, hence a wait and not a single look at
    // the URL.
    await pdfWindow.waitForURL(/^blob:/);

    // a DOCX preview: its text on a page of ours, in a frame that runs nothing
    const [docxWindow] = await Promise.all([
      page.context().waitForEvent('page'),
      row(page, DOCX_NAME).getByRole('button', { name: '查看' }).click(),
    ]);
    const frame = docxWindow.locator('iframe[sandbox=""]');
    await frame.waitFor();
    await docxWindow.frameLocator('iframe').getByText('护士站响应及时', { exact: false }).waitFor();
    // The script in the DOCX text aims at this very title; an unchanged 预览 shows that it did not
    // run from inside the frame.
    await expect(docxWindow.title()).resolves.toBe('预览');
    await docxWindow.setViewportSize(SMALLEST_WINDOW);
    await screenshot(docxWindow, 'report-docx-preview');
    await docxWindow.close();
    await pdfWindow.close();

    // a download under the file's own name
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row(page, PDF_NAME).getByRole('button', { name: '下载' }).click(),
    ]);
    // The long name with its full-width brackets and commas must arrive unshortened and unescaped.
    expect(download.suggestedFilename()).toBe(PDF_NAME);

    // deletion: a wrong password keeps the dialog, the right one deletes
    await row(page, DOCX_NAME).getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.ant-modal', { hasText: '删除报告' });
    await dialog.getByPlaceholder('请输入管理员密码').fill('not-the-password');
    await settle(page);
    await screenshot(page, 'report-delete-1024');
    await dialog.getByRole('button', { name: '删除' }).click();
    await message(page, '管理员密码错误，未删除').waitFor();
    // The refused attempt must leave the dialog open, since the next step types the right password
    // into the same field; `fill` replaces the old entry.
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByPlaceholder('请输入管理员密码').fill(suite.server.adminPassword);
    await dialog.getByRole('button', { name: '删除' }).click();
    await message(page, '已删除').waitFor();
    // Down from 2 to 1. The PDF stays on the server on purpose of the later report center test,
    // which counts it.
    await activeTab(page).getByText('简易报告列表（共 1 份）').waitFor();

    // Checked last, when the previews, the download and the deletion have had their chance to
    // report something.
    expect(violations).toEqual([]);
  });
});

describe('materials library', () => {
  it('uploads slides kept internal, finds them by their text and publishes them', async () => {
    const page = await suite.adminPage('/attachments', SMALLEST_WINDOW);
    await page.getByText('请先在上方选择项目').waitFor();
    await chooseProject(page);
    await page.getByPlaceholder('资料标题（可选）').fill('夜间急诊暗访汇报（含现场照片与录音摘要）');
    await page.getByPlaceholder('可选', { exact: true }).fill('2025-Q2-夜间第3批');
    // Flipped before the file is chosen, because the setting goes along with the upload; the new
    // row must then read 隐藏.
    await page.locator('.velq-attachments .ant-card').first().locator('.ant-switch').click();
    await page.locator('input[type=file]').setInputFiles({
      name: '夜间急诊暗访汇报.pptx',
      mimeType: 'application/octet-stream',
      buffer: await pptxWithText([['夜间急诊暗访'], ['分诊台无人值守约十五分钟']]),
    });
    await message(page, '上传成功').waitFor();
    const list = page.locator('.velq-attachments');
    await list.getByText('资料列表（共 1 份）').waitFor();
    await expect(list.locator('.ant-table-tbody tr.ant-table-row').first().textContent()).resolves.toContain(
      '隐藏',
    );
    const box = page.getByPlaceholder('按文件名/标题/正文关键字检索');
    // Up to 40 rounds of 400 ms, about 16 s, for the extraction to finish. 无人值守 stands in the
    // second group of slide text and in neither the title nor the file name.
    for (let i = 0; i < 40; i++) {
      await box.fill('无人值守');
      await box.press('Enter');
      await page.waitForTimeout(400);
      if ((await list.locator('.ant-table-tbody tr.ant-table-row').count()) === 1) break;
    }
    // This is the switch in the row itself, not the one of the upload form: it publishes the
    // material that was uploaded hidden.
    await list.locator('.ant-table-tbody tr.ant-table-row .ant-switch').click();
    await message(page, '已对客户可见').waitFor();
    await settle(page);
    await screenshot(page, 'attachments-1024');
  });
});

describe('report center', () => {
  it('lists the reports of the chosen project in two tabs and at one kind alone', async () => {
    const page = await suite.adminPage('/display/reports', INITIAL_WINDOW);
    await page.getByText('请先选择项目').first().waitFor();
    await chooseProject(page);
    // The one report is the PDF from the import test; the formal tab below must show 0, which
    // proves the two kinds are listed apart.
    await page.locator('.velq-report-list', { hasText: '简易报告列表（共 1 份）' }).waitFor();
    await page.getByRole('tab', { name: '正式报告' }).click();
    await page.locator('.velq-report-list', { hasText: '正式报告列表（共 0 份）' }).waitFor();
    // Resized with the page already open, so the list has to adapt from the larger window to the
    // smallest one.
    await page.setViewportSize(SMALLEST_WINDOW);
    await page.getByRole('tab', { name: '简易报告' }).click();
    await page.locator('.velq-report-list .ant-table-tbody tr.ant-table-row').first().waitFor();
    await settle(page);
    await screenshot(page, 'report-center-1024');

    // The wait for the new window starts together with the click, so the event cannot slip by.
    // `nth(1)` counts from zero: the second cell of the row opens the preview, here of the PDF and
    // therefore at a blob address.
    const [preview] = await Promise.all([
      page.context().waitForEvent('page'),
      page
        .locator('.velq-report-list .ant-table-tbody tr.ant-table-row')
        .first()
        .locator('td')
        .nth(1)
        .click(),
    ]);
    await preview.waitForURL(/^blob:/);
    await preview.close();
  });
});
