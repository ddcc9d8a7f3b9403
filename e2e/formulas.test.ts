/*
 * Drives the formula pages in a real browser against a running backend and checks both what the
 * page shows and what it sends to the test endpoint. The suite gives one server to the whole run
 * and a fresh signed-in window to each test, so a formula saved in one test is still stored when
 * the next begins. Each test arms a request listener or a wait around its clicks, then compares
 * the headline result with a value that can be worked out by hand from the inputs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, SMALLEST_WINDOW, screenshot } from './harness';

/**
 * Called at module level because it registers the start and stop hooks. Its server getter throws
 * until the first hook has run, so read it only inside a test.
 */
const suite = browserSuite();

/** Signs the admin in at the formula center. */
async function openFormulas(): Promise<Page> {
  const page = await suite.adminPage('/formulas');
  // The sign-in helper returns right after its click, so the title and then the first row are
  // awaited. Without the row, an immediate read of the table could find it empty.
  await page.getByText('计算公式中心').waitFor();
  await page.locator('.ant-table-row').first().waitFor();
  return page;
}

/**
 * Matches the text anywhere in the row, so a code must not be contained in another row. SYS_MEAN
 * is not a substring of SYS_WEIGHTED_MEAN, so the two stay apart.
 */
const rowOf = (page: Page, code: string) => page.locator('.ant-table-row', { hasText: code });
/**
 * Reads the rows present at this moment without waiting, which is why checks after a search or a
 * delete poll it.
 */
const codes = (page: Page) => page.locator('.ant-table-row .velq-formula-code').allTextContents();
const notice = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

describe('formula center', () => {
  it('creates a MEAN formula, tests it with an arrays line, lists, searches and deletes it', async () => {
    const page = await openFormulas();
    expect(await codes(page)).toEqual(expect.arrayContaining(['SYS_MEAN', 'SYS_WEIGHTED_MEAN', 'SYS_RATE']));
    await expect(page.locator('.velq-formula-count').textContent()).resolves.toBe(
      String((await codes(page)).length),
    );
    // preset formulas cannot be deleted
    await expect(rowOf(page, 'SYS_MEAN').getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await screenshot(page, 'formula-list');

    await page.getByRole('button', { name: '新建' }).click();
    await page.waitForURL(`${suite.server.url}/formulas/new`);
    await page.getByText('新建公式').waitFor();
    // The new form already holds this body. The test never fills it in, so the request expected
    // below depends on this default.
    await expect(page.getByPlaceholder('输入公式表达式...').inputValue()).resolves.toBe('avg(children)');
    // Typed key by key so that the page rewrites the code as it would for a user: letters go to
    // upper case, the space and the hyphen become underscores.
    await page.getByPlaceholder('如: CUSTOM_W2').pressSequentially('e2e mean-1');
    await expect(page.getByPlaceholder('如: CUSTOM_W2').inputValue()).resolves.toBe('E2E_MEAN_1');
    await page.getByPlaceholder('如: 科室加权均分').fill('端到端均值');
    await page.getByPlaceholder('如: 加权,科室').fill('测试,均值');
    // The word among the numbers becomes null at its own position instead of being dropped or
    // blocking the test.
    await page.getByPlaceholder('4.2, 3.8, 4.5, 4.0').fill('80, 90, abc, 70');

    // Armed before the click and not awaited yet. Awaiting it here would hang, and arming it after
    // the click could miss the request.
    const testRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/formulas/test'));
    await page.getByRole('button', { name: '测试' }).click();
    // The formula is not saved yet, so its type and body travel with the inputs instead of an id.
    expect((await testRequest).postDataJSON()).toEqual({
      formula_type: 'MEAN',
      formula_body: 'avg(children)',
      test_inputs: { child_values: [80, 90, null, 70] },
    });
    const panel = page.locator('.velq-test-success');
    await panel.waitFor();
    // The null is left out of the count: (80 + 90 + 70) / 3 = 80, where counting it as zero would
    // give 60.
    await expect(panel.locator('.velq-test-headline').textContent()).resolves.toBe('80');
    const lines = await panel.locator('.velq-test-line').allTextContents();
    expect(lines[0]).toMatch(/^耗时: (<1|\d+)ms$/);
    // Asks for at least two lines after the elapsed time. Without this, the numbering check below
    // would pass on an empty list.
    expect(lines.length).toBeGreaterThan(2);
    // The elapsed time is cut off first, so index 0 belongs to the line that starts with "[1] ".
    expect(lines.slice(1).every((line, i) => line.startsWith(`[${i + 1}] `))).toBe(true);
    await screenshot(page, 'formula-editor-test');

    await page.getByRole('button', { name: '保存' }).click();
    await notice(page, '公式已创建').waitFor();
    await page.waitForURL(`${suite.server.url}/formulas`);
    await rowOf(page, 'E2E_MEAN_1').waitFor();
    await expect(rowOf(page, 'E2E_MEAN_1').locator('td').nth(1).textContent()).resolves.toBe('端到端均值');
    await expect(rowOf(page, 'E2E_MEAN_1').locator('.ant-tag-blue').textContent()).resolves.toBe('MEAN');

    const search = page.getByPlaceholder('搜索编码/名称');
    await search.fill('端到端');
    await search.press('Enter');
    // Polled because the table is refreshed some time after Enter, and the full list may still be
    // there on the first read.
    await expect.poll(() => codes(page)).toEqual(['E2E_MEAN_1']);
    await search.fill('');
    await search.press('Enter');
    await expect.poll(async () => (await codes(page)).length).toBeGreaterThan(1);

    await rowOf(page, 'E2E_MEAN_1').getByRole('button', { name: '删除' }).click();
    // The confirmation is looked up from the page, since Ant Design draws it outside the table
    // row.
    await page
      .locator('.ant-popconfirm', { hasText: '确定删除?' })
      .getByRole('button', { name: '确定' })
      .click();
    await notice(page, '已删除').waitFor();
    await expect.poll(() => codes(page)).not.toContain('E2E_MEAN_1');
  });

  it('shows a preset formula with its body read-only and tests the stored definition', async () => {
    const page = await openFormulas();
    await rowOf(page, 'SYS_RATE').getByRole('button', { name: '测试' }).click();
    // The id is given by the database, so the pattern accepts any number but insists on the test
    // tab.
    await page.waitForURL(/\/formulas\/\d+\/edit\?tab=test$/);
    await page.getByText('编辑公式 - 满意度').waitFor();
    const body = page.getByPlaceholder('输入公式表达式...');
    await expect(body.inputValue()).resolves.toBe('count(score>=3.0)*100/count(valid)');
    await expect(body.isDisabled()).resolves.toBe(true);
    await expect(page.getByText('系统预置-只读').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('如: CUSTOM_W2').isDisabled()).resolves.toBe(true);
    // Only the code and the body are locked on a preset; its display name can still be edited.
    await expect(page.getByPlaceholder('如: 科室加权均分').isEditable()).resolves.toBe(true);
    await screenshot(page, 'formula-editor-preset');

    await page.getByText('输入 scores（逗号分隔的数字数组）').waitFor();
    await page.getByPlaceholder('4.2, 3.8, 4.5, 4.0').fill('4, 2, 3, 5');
    const testRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/formulas/test'));
    await page.getByRole('button', { name: '测试' }).click();
    const sent = (await testRequest).postDataJSON() as { formula_id: number; test_inputs: unknown };
    // A stored formula is tested by id alone. The strict comparison would fail if the type or body
    // were sent too.
    expect(sent).toEqual({ formula_id: expect.any(Number), test_inputs: { scores: [4, 2, 3, 5] } });
    // Three of the four scores (4, 3 and 5) reach 3.0, so 3 * 100 / 4 = 75.
    await expect(page.locator('.velq-test-success .velq-test-headline').textContent()).resolves.toBe('75');
  });

  it('saves a formula with variables of its own and tests it with a line per variable', async () => {
    const page = await suite.adminPage('/formulas/new', SMALLEST_WINDOW);
    await page.getByText('新建公式').waitFor();
    await page.getByPlaceholder('如: CUSTOM_W2').fill('OPD_WEIGHTED_SCORE');
    await page.getByPlaceholder('如: 科室加权均分').fill('门诊综合满意度得分（百分制，含投诉扣分）');
    await page.getByLabel('公式类型').click();
    await page.locator('.ant-select-item-option', { hasText: 'EXPRESSION - 自定义表达式' }).click();
    await page.getByPlaceholder('公式用途说明').fill('五级量表均分折算为百分制后，按本季度有效投诉数扣分');
    await page.getByPlaceholder('输入公式表达式...').fill('round(avg(scores) * 20 - complaints * 0.5, 1)');
    await page.getByRole('button', { name: '保存' }).click();
    await notice(page, '公式已创建').waitFor();
    await page.waitForURL(`${suite.server.url}/formulas`);

    await rowOf(page, 'OPD_WEIGHTED_SCORE').getByRole('button', { name: '测试' }).click();
    await page.getByText('编辑公式 - 门诊综合满意度得分（百分制，含投诉扣分）').waitFor();
    // Each variable in the body gets its own labelled input. The exact match keeps a label that
    // merely contains the word from being picked.
    const scores = page.getByLabel('scores', { exact: true });
    const complaints = page.getByLabel('complaints', { exact: true });
    await scores.fill('4, 5, 3, 4');
    await complaints.fill('2');
    const testRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/formulas/test'));
    await page.getByRole('button', { name: '测试' }).click();
    // A single value is sent as the typed string, not as a number. The scores are left out of this
    // partial comparison.
    expect((await testRequest).postDataJSON()).toMatchObject({ test_inputs: { complaints: '2' } });
    // The mean of 4, 5, 3 and 4 is 4, so 4 * 20 - 2 * 0.5 = 79.
    await expect(page.locator('.velq-test-success .velq-test-headline').textContent()).resolves.toBe('79');
    await page.locator('.velq-test-success').scrollIntoViewIfNeeded();
    await screenshot(page, 'formula-own-variables-tested');
  });

  it('tests a stored procedure picked where the body is typed, in Chinese when inputs are missing', async () => {
    const page = await suite.adminPage('/formulas/new', SMALLEST_WINDOW);
    await page.getByText('新建公式').waitFor();
    await page.getByLabel('公式类型').click();
    await page.locator('.ant-select-item-option', { hasText: 'STORED_PROC - 存储过程' }).click();
    await page.locator('.velq-procedure-option', { hasText: 'TOP2BOX_RATE' }).click();
    // Picking a procedure writes its name into the body field, and nothing is typed there.
    await expect(page.getByPlaceholder('输入公式表达式...').inputValue()).resolves.toBe('TOP2BOX_RATE');

    await page.getByRole('button', { name: '测试' }).click();
    const failure = page.locator('.velq-test-failure');
    await failure.waitFor();
    const lines = await failure.locator('.velq-test-line').allTextContents();
    expect(lines[0]).toBe('缺少输入');
    // No upper-case identifier joined by an underscore may reach the user. That covers error codes
    // and also the procedure's own name, through its BOX_RATE part.
    expect(lines.join('\n')).not.toMatch(/[A-Z]{3,}_[A-Z]+/);
    await failure.scrollIntoViewIfNeeded();
    await screenshot(page, 'formula-procedure-missing-inputs');

    await page.getByLabel('scores', { exact: true }).fill('5, 4, 3, 2, 5, 1');
    await page.getByRole('button', { name: '测试' }).click();
    // With the threshold left empty the result is 3 of 6, the scores 5, 4 and 5. Raising it to 5
    // below leaves 2 of 6, or 33.33. Polling matters there because the earlier 50 may still be on
    // screen.
    await expect.poll(() => page.locator('.velq-test-success .velq-test-headline').textContent()).toBe('50');
    await page.getByLabel('threshold', { exact: true }).fill('5');
    await page.getByRole('button', { name: '测试' }).click();
    await expect
      .poll(() => page.locator('.velq-test-success .velq-test-headline').textContent())
      .toMatch(/^33\.33/);
    await page.locator('.velq-test-success').scrollIntoViewIfNeeded();
    await screenshot(page, 'formula-procedure-tested');
  });
});
