import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, screenshot } from './harness';

const suite = browserSuite();

async function openScoring(): Promise<Page> {
  const page = await suite.adminPage('/scoring');
  await page.locator('.velq-scoring-rule').first().waitFor();
  return page;
}

/** Lets the widget kit's colour transitions end, so that a picture shows the final state. */
const settle = (page: Page) => page.waitForTimeout(400);

const card = (page: Page, ruleCode: string) => page.locator('.velq-scoring-rule', { hasText: ruleCode });
const score = (page: Page, label: string) => page.getByLabel(`${label} 映射分数`, { exact: true });

describe('scoring rules', () => {
  it('saves three changed scores of which the backend refuses one, then drops every edit', async () => {
    const page = await openScoring();
    const titles = await page.locator('.velq-scoring-rule .ant-card-head-title').allTextContents();
    expect(titles).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^▶ 四级量表（满意度） LIKERT4\d+ 条$/),
        expect.stringMatching(/^▶ 五级量表（同意度） LIKERT5\d+ 条$/),
      ]),
    );

    const likert5 = card(page, 'LIKERT5');
    await likert5.locator('.ant-card-head-title button').click();
    await expect(likert5.locator('.ant-card-head-title').textContent()).resolves.toMatch(/^▼ /);
    const save = likert5.getByRole('button', { name: '保存' });
    await expect(save.isDisabled()).resolves.toBe(true);
    // a code for a missing answer has no score field
    await expect(
      likert5.locator('tr', { hasText: '不清楚' }).getByText('缺失值·不纳入').isVisible(),
    ).resolves.toBe(true);

    // an unsaved edit in another rule
    const likert4 = card(page, 'LIKERT4');
    await likert4.locator('.ant-card-head-title button').click();
    await likert4.getByLabel('满意 映射分数', { exact: true }).fill('70');

    await score(page, '非常同意').fill('95');
    await score(page, '同意').fill('150');
    await score(page, '一般').fill('65');
    await expect(save.isEnabled()).resolves.toBe(true);
    await settle(page);
    await screenshot(page, 'scoring');

    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(new URL(r.url()).search);
    });
    await save.click();
    await page.locator('.ant-message-notice', { hasText: 'LIKERT5: 已保存 2 条' }).waitFor();
    expect(puts).toEqual(['?mapped_score=95', '?mapped_score=150', '?mapped_score=65']);

    // all edits are gone: the refused one shows its stored score again, the other rule too
    await expect.poll(() => score(page, '同意').inputValue()).toBe('80.0');
    // the saved scores come with the reloaded list, a moment after the edits are dropped
    await expect.poll(() => score(page, '非常同意').inputValue()).toBe('95.0');
    await expect.poll(() => score(page, '一般').inputValue()).toBe('65.0');
    await expect.poll(() => likert4.getByLabel('满意 映射分数', { exact: true }).inputValue()).toBe('75.0');
    await expect(save.isDisabled()).resolves.toBe(true);
    await settle(page);
    await screenshot(page, 'scoring-saved');
  });
});
