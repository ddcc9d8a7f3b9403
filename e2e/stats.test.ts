/*
 * Walks the statistics page through one long session in the smallest window, against a running
 * backend. Two periods of 400 answers each are written straight into the server's database; a
 * project, its indicators and the links to those batches are then made through the API before the
 * page opens. The steps build on each other: the indicator, period tab and conditions chosen in
 * one are the starting point of the next, and the gender picked for the cross analysis still heads
 * the file exported at the end. Moving a step can therefore break later ones.
 */
import fs from 'node:fs';
import type { IndicatorNode } from '@velq/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { connect } from '../server/src/db/connect';
import { generatedSource } from '../server/test/fixtures/generated-source';
import { apiAs, browserSuite, SMALLEST_WINDOW, screenshot } from './harness';

const suite = browserSuite();

/** Two periods of generated answers written into the running server's database. */
async function generatedPeriods(): Promise<number[]> {
  // Uses the running server's data directory, so that this second connection reaches the database
  // the page will read from.
  const config = loadConfig({ VELQ_DATA_DIR: suite.server.dataDir, VELQ_ADMIN_PASSWORD: 'unused-1' });
  const db = await connect({ dialect: config.dialect, url: config.databaseUrl });
  try {
    const ids: number[] = [];
    for (const [period, seed] of [
      ['2026Q1', 3],
      ['2026Q2', 4],
    ] as const) {
      // The periods are generated one after the other, so the ids come back in period order. The
      // 400 rows each explain the sample sizes checked later: 800 for both periods, 400 for one.
      ids.push((await generatedSource(db, { rows: 400, seed, period, modelCode: `OP_${period}` })).batchId);
    }
    return ids;
  } finally {
    await db.close();
  }
}

/**
 * Puts each node before its descendants: A with children B and C becomes [A, B, C]. An empty
 * `children` ends the recursion.
 */
const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);
const notice = (page: Page, text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text });
const charts = (page: Page) => page.locator('[data-chart-ready="true"]');
/** A picture once the charts' entry animations are over. */
async function shot(page: Page, name: string) {
  // The ready mark on a chart does not cover its entry animation, hence a fixed wait before the
  // picture.
  await page.waitForTimeout(1200);
  await screenshot(page, name);
}

describe('data query workspace', () => {
  it('loads, chooses an indicator, switches periods, compares, cross-analyses, opens opinions and choices, exports', {
    timeout: 240_000,
  }, async () => {
    const batches = await generatedPeriods();
    const api = await apiAs(suite.server, 'admin', suite.server.adminPassword);
    const { id: projectId } = (await api('POST', '/projects', {
      project_code: 'E2E_STATS',
      project_name: '滨江市第一人民医院2026年门急诊患者满意度调查（两期对比）',
    })) as { id: number };
    const templates = (await api('GET', '/indicator-templates')) as { id: number; is_builtin: number }[];
    const builtin = templates.find((t) => t.is_builtin === 1) as { id: number };
    // The template gives the project its indicators and the next call its data. Both must be done
    // before the tree is read and the page opened.
    await api('POST', `/indicator-templates/${builtin.id}/apply?project_id=${projectId}`);
    await api('POST', `/projects/${projectId}/link-batches?batch_ids=${batches.join(',')}`);
    const tree = ((await api('GET', `/projects/${projectId}/indicators`)) as { tree: IndicatorNode[] }).tree;
    // Must have children, because the steps below open its table of sub-indicators and then select
    // its first child.
    const level2 = flat(tree).find((n) => n.node_level === 2 && n.children.length > 0) as IndicatorNode;
    const leaf = level2.children[0];

    const page = await suite.adminPage('/stats', SMALLEST_WINDOW);
    await page.locator('.ant-tree-treenode', { hasText: level2.node_name }).first().waitFor();
    await page.getByRole('button', { name: '加载数据' }).click();
    // The tag naming two periods shows that the load has finished; the period tabs are used after
    // that.
    await page.locator('.ant-tag', { hasText: /题 · 2期/ }).waitFor();
    await page.locator('.ant-tabs-tab', { hasText: '汇总' }).waitFor();

    // an indicator of level 2: its table of sub-indicators with samples and distributions
    await page.locator('.ant-tree-title', { hasText: level2.node_name }).first().click();
    await page.locator('.velq-indicator-table').waitFor();
    // `textContent` is read once and not retried, so the table is awaited first. The bar in the
    // pattern is escaped, as it would otherwise separate two alternatives, and the spaces around
    // it are full-width ones.
    await expect(page.locator('.velq-filter-line').textContent()).resolves.toMatch(
      /当前筛选：全部数据　\|　样本量：800 份/,
    );
    await page.getByText('汇总＝各期数据合并后的综合满意度（非各期平均值）').waitFor();
    await charts(page).first().waitFor();
    await shot(page, 'stats-indicator-table');

    // a leaf as a chart, in one period
    await page
      .locator('.ant-tree-treenode', { hasText: level2.node_name })
      .first()
      .locator('.ant-tree-switcher')
      .click();
    // The leaf can be clicked now that the switcher has unfolded its parent.
    await page.locator('.ant-tree-title', { hasText: leaf.node_name }).first().click();
    await page.locator('.ant-tabs-tab', { hasText: '2026Q1' }).click();
    await expect(page.locator('.velq-filter-line').textContent()).resolves.toContain('样本量：400 份');
    await page.locator('.ant-radio-button-wrapper', { hasText: '柱状图' }).first().click();
    await expect(charts(page).count()).resolves.toBeGreaterThan(0);
    await shot(page, 'stats-leaf-chart');

    // the comparison of periods, and of a condition's values per period
    await page.locator('.ant-tree-title', { hasText: level2.node_name }).first().click();
    await page.locator('.ant-tabs-tab', { hasText: '比对' }).click();
    await page.getByText(`${level2.node_name} · 跨期对比`).waitFor();
    // Exactly one of the two periods may be marked as the base of the comparison.
    await expect(page.getByText('（基准）').count()).resolves.toBe(1);
    await page.locator('.ant-select', { hasText: '选择一个二次查询条件' }).click();
    await page.locator('.ant-select-item-option').first().click();
    // Polled because the second chart appears some time after the condition is chosen: one chart
    // compares the periods, the other the condition's values.
    await expect.poll(() => charts(page).count()).toBe(2);
    await shot(page, 'stats-period-compare');

    // a cross analysis by one screening condition
    await page.locator('.ant-tabs-tab', { hasText: '汇总' }).click();
    await page.locator('.ant-radio-button-wrapper', { hasText: '表格' }).first().click();
    await page.getByText(/展开甑别条件 ▼/).click();
    const gender = page
      .locator('.velq-filter-bar .ant-space-item', { hasText: '性别' })
      .locator('.ant-select');
    await gender.click();
    await page.locator('.ant-select-item-option', { hasText: '男' }).click();
    // Closes the list of options before the next click. The choice itself stays, as the heading of
    // the last export shows.
    await page.keyboard.press('Escape');
    await page.locator('.velq-filter-bar').getByRole('button', { name: '分析' }).click();
    await page.locator('.velq-cross-table').waitFor();
    await expect(page.locator('.velq-cross-table').textContent()).resolves.toContain('细分条件');
    await shot(page, 'stats-cross-table');

    // another indicator drops the cross analysis; the comparison dialog opens by a double click
    await page.locator('.ant-tree-title', { hasText: leaf.node_name }).first().click();
    // Selecting the leaf and then the level-2 indicator again brings back the table of
    // sub-indicators, whose cell is double-clicked next.
    await page.locator('.ant-tree-title', { hasText: level2.node_name }).first().click();
    await page.locator('.velq-indicator-table td', { hasText: leaf.node_name }).first().dblclick();
    await page.getByText(`对比分析 - ${leaf.node_name}`).waitFor();
    await page.locator('.ant-modal .ant-checkbox-wrapper').first().click();
    await page.locator('.ant-modal [data-chart-ready="true"]').waitFor();
    await shot(page, 'stats-condition-compare');
    await page.getByRole('button', { name: '关闭' }).click();

    // the shortcuts of a level-2 indicator open its opinions and choice questions in dialogs
    const shortcut = (text: string) =>
      page
        .locator('.ant-tree-treenode', { hasText: level2.node_name })
        .first()
        .locator('.velq-node-shortcut', { hasText: text });
    await shortcut('开').click();
    await page.getByText(`开放性意见 - ${level2.node_name}（${level2.node_code}）`).waitFor();
    await page.getByText(`仅显示「${level2.node_name}」绑定的开放性意见`).waitFor();
    await shot(page, 'stats-opinion-dialog');
    // Each dialog is closed before the next step, since an open one would cover the tree and add a
    // second close button to the matches.
    await page.getByRole('button', { name: '关闭' }).click();
    await shortcut('非').click();
    await page.getByText(`仅显示「${level2.node_name}」绑定的非满意度选择题`).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();

    // open opinions and choice questions of the whole project
    await page.locator('.ant-radio-button-wrapper', { hasText: '开放性意见' }).first().click();
    await page.getByText('开放性意见（文本题）').waitFor();
    await page.locator('.ant-table-row').first().waitFor();
    await shot(page, 'stats-opinions');
    await page.locator('.ant-radio-button-wrapper', { hasText: '非满意度选择题' }).first().click();
    await page.getByText('非满意度选择题（单选/多选，未计分）').waitFor();
    await page
      .getByText(/总回答 \d+ 条/)
      .first()
      .waitFor();
    await shot(page, 'stats-choices');
    // one choice question crossed by a condition: counts and shares per group, then as bars
    await page.getByText('展开甑别条件 ▼').click();
    await page
      .locator('.velq-choice-panel .ant-space-item', { hasText: '您的性别' })
      .locator('.ant-select')
      .click();
    // The option's name goes on after the parenthesis, so it is matched as a part and not exactly.
    await page.getByRole('option', { name: '女(', exact: false }).last().click();
    await page.keyboard.press('Escape');
    await page.locator('.velq-choice-panel').getByRole('button', { name: '分析' }).click();
    await page.getByText('格式二（条件×选项）').waitFor();
    await expect(page.locator('.velq-choice-panel table').first().textContent()).resolves.toContain(
      '细分条件',
    );
    await shot(page, 'stats-choice-cross');
    await page.locator('.velq-choice-panel .ant-radio-button-wrapper', { hasText: '柱状图' }).click();
    await page.locator('.velq-choice-panel [data-chart-ready="true"]').waitFor();
    await shot(page, 'stats-choice-cross-chart');

    // both exports, saved under the names the replies give
    const [responses] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '原始数据' }).click(),
    ]);
    expect(responses.suggestedFilename()).toBe(
      '滨江市第一人民医院2026年门急诊患者满意度调查（两期对比）_原始答卷.csv',
    );
    const raw = fs.readFileSync((await responses.path()) as string);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of a CSV file.
    expect(raw.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // One heading, 800 answers, and one more piece for each break inside a quoted cell, since
    // `split` cuts there too. With a single such break the file falls into 802 pieces.
    // `filter(Boolean)` drops the empty piece after a final line break.
    expect(raw.toString('utf8').split('\r\n').filter(Boolean)).toHaveLength(1 + 800 + countQuotedBreaks(raw));
    // The wait is started before the click within the same `Promise.all`; a quick download could
    // otherwise fire its event before anyone listens.
    const [figures] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '统计数据' }).click(),
    ]);
    expect(figures.suggestedFilename()).toMatch(/_统计结果\.csv$/);
    const text = fs.readFileSync((await figures.path()) as string, 'utf8');
    // Decoding as UTF-8 keeps the byte order mark as the first character, so it belongs to the
    // expected text. The rest is the gender chosen for the cross analysis.
    expect(text.split('\r\n')[0]).toBe('\uFEFF筛选,您的性别=男');
    await expect(notice(page, /失败/).count()).resolves.toBe(0);
  });
});

/** Line breaks inside quoted cells (open comments may hold some) split no record. */
function countQuotedBreaks(bytes: Buffer): number {
  // True between an opening and a closing quote. A doubled quote inside a cell flips it twice and
  // so leaves it unchanged: in `"a""b`, CRLF, `c"` the break is met while `quoted` is true and
  // counts as 1. A lone line feed is not counted, matching the split on CRLF.
  let quoted = false;
  let n = 0;
  const text = bytes.toString('utf8');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (quoted && text[i] === '\r' && text[i + 1] === '\n') n++;
  }
  return n;
}
