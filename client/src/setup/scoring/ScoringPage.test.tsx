/*
 * Runs the whole scoring page against a fake backend that holds the rules in memory. Tests find
 * cards by rule code and fields by label, type and save, and then check both the page and the
 * recorded requests. `rules` and `calls` are shared by the helpers and set anew before each test,
 * so a saved score does not leak into the next one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ScoringRule } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { ScoringPage } from './ScoringPage';

// jsdom has no ResizeObserver, which the widget kit's tables use.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * The backend's store: a PUT changes it in place, and a GET answers from it.
 */
let rules: ScoringRule[];
let calls: SentRequest[];

/** A backend that keeps the rules and refuses scores that are no number from 0 to 100. */
function installBackend() {
  const reply = (status: number, data: unknown) => ({ status, data });
  calls = fakeBackend((call) => {
    // The copy keeps the page's data apart from the store; otherwise a PUT would change the scores
    // on screen without a new load.
    if (call.method === 'GET') return reply(200, { code: 0, message: '', data: structuredClone(rules) });
    const id = Number(call.url.split('/').at(-1));
    const text = String(call.params?.mapped_score ?? '');
    const score = Number(text);
    // The blank check is needed because Number('') is 0 and would pass as a score. The negated
    // range also catches NaN: for "abc" both comparisons are false, so the text is refused.
    if (text.trim() === '' || !(score >= 0 && score <= 100)) {
      return reply(422, { code: 422, message: '', detail: '映射分数应为 0 到 100 之间的数字' });
    }
    // Searches the items of all rules, so item ids must be unique across rules and not just within
    // one.
    for (const item of rules.flatMap((r) => r.items)) if (item.id === id) item.mapped_score = score;
    return reply(200, { code: 0, message: '已保存', data: null });
  });
}

beforeEach(() => {
  rules = [
    {
      id: 1,
      rule_code: 'LIKERT5',
      rule_name: '五级量表（同意度）',
      description: '',
      is_builtin: 1,
      items: [
        { id: 11, raw_value: '5', raw_label: '非常同意', mapped_score: 100 },
        { id: 12, raw_value: '4', raw_label: '同意', mapped_score: 80 },
        { id: 13, raw_value: '3', raw_label: '一般', mapped_score: 60 },
        { id: 14, raw_value: '0', raw_label: '不清楚', mapped_score: null },
      ],
    },
    {
      id: 2,
      rule_code: 'LIKERT4',
      rule_name: '四级量表（满意度）',
      description: '',
      is_builtin: 1,
      items: [{ id: 21, raw_value: '4', raw_label: '非常满意', mapped_score: 100 }],
    },
  ];
  installBackend();
});
// Unmounts the page while the fake backend is still in place, and only then resets it.
afterEach(() => {
  cleanup();
  resetBackend();
});

function renderPage() {
  render(
    <UiProviders>
      <ScoringPage />
    </UiProviders>,
  );
}

/**
 * Goes from the code's tag up to the card around it, so the later queries see one rule only.
 */
const card = (ruleCode: string) => screen.getByText(ruleCode).closest('.ant-card') as HTMLElement;
/**
 * Only opens: on an open card no button with `expanded: false` is found, and the query throws.
 */
const toggle = (ruleCode: string) =>
  fireEvent.click(within(card(ruleCode)).getByRole('button', { expanded: false }));
const saveButton = (ruleCode: string) =>
  within(card(ruleCode)).getByText('保存', { selector: 'button span' }).closest('button')!;
const score = (label: string) => screen.getByLabelText(`${label} 映射分数`) as HTMLInputElement;
/**
 * Sets the whole text in one change event, not key by key.
 */
const type = (label: string, text: string) => fireEvent.change(score(label), { target: { value: text } });

describe('scoring page', { timeout: 20_000 }, () => {
  it('shows the rules folded with their item counts; a card opens on its title line', async () => {
    renderPage();
    expect(await screen.findByText('五级量表（同意度）', { exact: false })).toBeTruthy();
    // The code "LIKERT5" and the count "4 条" are neighbouring tags without a blank between them,
    // hence "LIKERT54 条".
    expect(within(card('LIKERT5')).getByRole('button').textContent).toBe('▶ 五级量表（同意度） LIKERT54 条');
    expect(screen.queryByText('非常同意')).toBeNull();
    toggle('LIKERT5');
    expect(within(card('LIKERT5')).getByText('▼', { exact: false })).toBeTruthy();
    // The stored 100 appears as "100.0" because the field's step of 0.1 sets one decimal.
    expect(score('非常同意').value).toBe('100.0');
    // a code for a missing answer has no field
    expect(within(screen.getByText('不清楚').closest('tr')!).getByText('缺失值·不纳入')).toBeTruthy();
    expect(screen.queryByLabelText('不清楚 映射分数')).toBeNull();
    // the other card stays folded
    expect(screen.queryByText('非常满意')).toBeNull();
  });

  it('counts the stored score typed again as no change', async () => {
    renderPage();
    await screen.findByText('LIKERT5');
    toggle('LIKERT5');
    expect(saveButton('LIKERT5').disabled).toBe(true);
    type('同意', '85');
    expect(saveButton('LIKERT5').disabled).toBe(false);
    // The button goes back to disabled, so a change is measured against the stored 80 and not by
    // whether the field was touched.
    type('同意', '80');
    expect(saveButton('LIKERT5').disabled).toBe(true);
  });

  it('saves three changes one by one, skips the refused one, and then drops every edit', async () => {
    renderPage();
    await screen.findByText('LIKERT5');
    // This edit is never saved; it is there to show that saving the other rule discards it too.
    toggle('LIKERT4');
    type('非常满意', '90');
    toggle('LIKERT5');
    type('非常同意', '95');
    type('同意', '150');
    type('一般', '65');
    // folding keeps the edits
    fireEvent.click(within(card('LIKERT5')).getByRole('button', { expanded: true }));
    toggle('LIKERT5');
    expect(score('同意').value).toBe('150.0');
    // The async `act` lets the replies and the state updates after the click settle before the
    // checks.
    await act(async () => fireEvent.click(saveButton('LIKERT5')));
    expect(await screen.findByText('LIKERT5: 已保存 2 条')).toBeTruthy();
    // One request per changed item, in item order and with the score as text. The refused 150 does
    // not stop the 65 after it, which is why the message counts 2.
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([
      { method: 'PUT', url: '/system/scoring-rules/11', params: { mapped_score: '95' } },
      { method: 'PUT', url: '/system/scoring-rules/12', params: { mapped_score: '150' } },
      { method: 'PUT', url: '/system/scoring-rules/13', params: { mapped_score: '65' } },
    ]);
    // The first load and one more after the save.
    expect(calls.filter((c) => c.method === 'GET').length).toBe(2);
    // the refused edit and the unsaved one of the other rule are gone
    expect(score('同意').value).toBe('80.0');
    // 95 comes from the reloaded rules, while 同意 falls back to 80 because the backend never stored
    // 150.
    expect(score('非常同意').value).toBe('95.0');
    expect(score('非常满意').value).toBe('100.0');
    expect(saveButton('LIKERT5').disabled).toBe(true);
    expect(saveButton('LIKERT4').disabled).toBe(true);
  });

  it('keeps the edits and says "无变更" when every change is refused', async () => {
    renderPage();
    await screen.findByText('LIKERT5');
    toggle('LIKERT5');
    type('同意', '101');
    // An emptied field counts as a change too and is sent; the backend refuses it as blank.
    type('一般', '');
    await act(async () => fireEvent.click(saveButton('LIKERT5')));
    expect(await screen.findByText('无变更')).toBeTruthy();
    // Nothing was saved, so there is no second load, which would have thrown away the texts still
    // to be corrected.
    expect(calls.filter((c) => c.method === 'GET').length).toBe(1);
    expect(score('同意').value).toBe('101.0');
    expect(score('一般').value).toBe('');
    expect(saveButton('LIKERT5').disabled).toBe(false);
  });

  it('says "加载失败" when the rules cannot be loaded', async () => {
    // Takes the place of the backend installed in `beforeEach`, before the page sends its first
    // request.
    fakeBackend(() => ({ status: 500, data: {} }));
    renderPage();
    expect(await screen.findByText('加载失败')).toBeTruthy();
  });
});
