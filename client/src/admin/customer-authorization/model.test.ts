/*
 * Checks the pure rules of the customer authorization page: text filters, pair building, grant
 * changes, scope texts and the selection after a reload. Each test passes small literal lists and
 * compares the returned value, so no rendering or request is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  applied,
  keptSelection,
  matchesCustomer,
  matchesProject,
  pairsOf,
  scopeButtonText,
  scopeToSend,
} from './model';

describe('customer authorization rules', () => {
  it('matches projects by name or code and customers by name or account, letter case counting', () => {
    const p = { id: 1, project_name: '门诊满意度', project_code: 'OP_2026' };
    // ' 门诊 ' matches because the text is trimmed first; 'op_' fails against 'OP_2026' by letter
    // case.
    expect([matchesProject(p, ' 门诊 '), matchesProject(p, 'op_'), matchesProject(p, 'OP_')]).toEqual([
      true,
      false,
      true,
    ]);
    // The empty display name leaves the account as the one field that can match.
    const c = { id: 1, username: 'hosp_a', real_name: '' };
    expect([matchesCustomer(c, 'hosp'), matchesCustomer(c, 'HOSP')]).toEqual([true, false]);
  });

  it('forms every pair of two lists, and nothing when one is empty', () => {
    expect(pairsOf([1, 2], [7])).toEqual([
      { user_id: 1, project_id: 7 },
      { user_id: 2, project_id: 7 },
    ]);
    expect(pairsOf([], [7])).toBeNull();
  });

  it('a re-grant of a scoped pair shows it without scope; a revoke removes it', () => {
    const grants = [{ user_id: 1, project_id: 7, scope: { facility_ids: ['东院区'], department_codes: [] } }];
    // The old entry is removed before the pair is appended, so the result has one entry, not two.
    const again = applied(grants, [{ user_id: 1, project_id: 7 }], true);
    expect(again).toEqual([{ user_id: 1, project_id: 7, scope: null }]);
    expect(scopeButtonText(again[0].scope)).toBe('不限（全部）');
    expect(applied(grants, [{ user_id: 1, project_id: 7 }], false)).toEqual([]);
  });

  it('names a scope by its counts, and a scope with both lists empty is none', () => {
    expect(scopeButtonText({ facility_ids: ['a', 'b'], department_codes: [] })).toBe('限 2 院区 · 0 科室');
    expect(scopeToSend([], [])).toBeNull();
    expect(scopeToSend(['a'], [])).toEqual({ facility_ids: ['a'], department_codes: [] });
  });

  it('keeps the chosen entry after a reload, else chooses the first', () => {
    // 5 is not the first id, so this result shows that the choice was kept.
    expect(keptSelection(5, [3, 5])).toBe(5);
    expect(keptSelection(9, [3, 5])).toBe(3);
    expect(keptSelection(9, [])).toBeNull();
  });
});
