/*
 * Checks the pure rules of the scoring page without rendering it: when an edit counts as a change,
 * what a field shows, and how changes are sent. The cases build small items through one helper,
 * and the sending test uses a fake put that records its calls.
 */
import type { ScoringItem, ScoringRule } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import { changedItems, fieldText, isChanged, type ScoreEdits, saveNotice, sendChanges } from './model';

const item = (id: number, mapped_score: number | null): ScoringItem => ({
  id,
  raw_value: String(id),
  raw_label: `选项${id}`,
  mapped_score,
});

describe('changed items', () => {
  // Columns: case name, item, edits, expected isChanged, expected fieldText.
  it.each<[string, ScoringItem, ScoreEdits, boolean, string]>([
    ['no edit', item(1, 80), {}, false, '80'],
    ['another score', item(1, 80), { 1: '85' }, true, '85'],
    ['the stored score typed again', item(1, 80), { 1: '80' }, false, '80'],
    ['a decimal score typed again', item(1, 72.5), { 1: '72.5' }, false, '72.5'],
    ['an emptied field', item(1, 80), { 1: '' }, true, ''],
    ['an edit of another item', item(1, 80), { 2: '10' }, false, '80'],
    ['an item that stands for a missing answer', item(1, null), { 1: '50' }, false, '50'],
  ])('%s', (_, scoring, edits, changed, shown) => {
    expect(isChanged(scoring, edits)).toBe(changed);
    expect(fieldText(scoring, edits)).toBe(shown);
  });

  it('lists the changes of one rule in item order', () => {
    const rule: ScoringRule = {
      id: 1,
      rule_code: 'LIKERT5',
      rule_name: '五级量表（同意度）',
      description: '',
      is_builtin: 1,
      items: [item(5, 100), item(4, 80), item(3, 60), item(0, null)],
    };
    // Item 4 drops out because '80' equals its stored score, item 0 because its score is null, and
    // 9 because the rule has no such item.
    expect(changedItems(rule, { 3: '65', 5: '95', 4: '80', 0: '1', 9: '1' })).toEqual([
      { id: 5, text: '95' },
      { id: 3, text: '65' },
    ]);
  });
});

describe('sendChanges', () => {
  it('sends one change after the answer to the one before and counts those accepted', async () => {
    const log: string[] = [];
    // The pause makes overlap visible: parallel sending would log 'start 2' before 'end 1'.
    const put = async (id: number, text: string) => {
      log.push(`start ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(`end ${id}`);
      // 150 is refused after its end is logged, so the log shows three calls while the count is 2.
      if (Number(text) > 100) throw new Error('refused');
    };
    const changes = [
      { id: 1, text: '90' },
      { id: 2, text: '150' },
      { id: 3, text: '70' },
    ];
    expect(await sendChanges(changes, put)).toBe(2);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it.each([
    [2, 'LIKERT5: 已保存 2 条'],
    [0, '无变更'],
  ])('%d saved gives the notice %j', (saved, notice) => {
    expect(saveNotice('LIKERT5', saved)).toBe(notice);
  });
});
