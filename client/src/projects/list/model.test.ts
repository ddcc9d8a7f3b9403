import { describe, expect, it } from 'vitest';
import {
  applyOutcome,
  createdId,
  filterSources,
  readWizardState,
  WIZARD_KEY,
  writeWizardState,
} from './model';

/**
 * A missing key reads as null, as in browser storage. The map is exposed so that a test can look
 * at the raw text written.
 */
function store(initial?: string) {
  const map = new Map<string, string>(initial === undefined ? [] : [[WIZARD_KEY, initial]]);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    map,
  };
}

describe('wizard state', () => {
  // The last two rows fail at different points: "not json" throws in the parser, while "null"
  // parses and is turned away by the object check. Step 9 lies outside 0 to 3 and becomes 0.
  it.each([
    [undefined, { current: 0, projectId: null }],
    ['{"current":2,"projectId":7}', { current: 2, projectId: 7 }],
    ['{"projectId":7}', { current: 0, projectId: 7 }],
    ['{"current":9}', { current: 0, projectId: null }],
    ['not json', { current: 0, projectId: null }],
    ['null', { current: 0, projectId: null }],
  ])('reads %s', (stored, state) => {
    expect(readWizardState(store(stored))).toEqual(state);
  });

  it('writes the pair as JSON text', () => {
    const s = store();
    writeWizardState(s, { current: 2, projectId: 5 });
    expect(s.map.get(WIZARD_KEY)).toBe('{"current":2,"projectId":5}');
  });
});

describe('data source filter', () => {
  // Row 3 has null tags and no batch number, so the filter also meets absent fields.
  const ROWS = [
    { id: 1, batch_label: '一季度门诊', file_name: 'q1.csv', tags: [{ tag_code: 'OP' }] },
    { id: 2, batch_label: null, file_name: 'Q2_ward.xlsx', batch_no: 'B-2', tags: [] },
    { id: 3, batch_label: '三季度', file_name: 'q3.csv', tags: null },
  ];
  // " q2 " is trimmed and lower-cased before it matches "Q2_ward.xlsx". In the last row, source 3
  // passes the tag test by being chosen, yet its label lacks the search text.
  it.each([
    ['no filter', '', null, [], [1, 2, 3]],
    ['by file name, any case', ' q2 ', null, [], [2]],
    ['by batch number', 'b-2', null, [], [2]],
    ['by tag', '', 'OP', [], [1]],
    ['a chosen source stays under a tag filter', '', 'OP', [3], [1, 3]],
    ['but not under a search it does not match', '门诊', 'OP', [3], [1]],
  ])('%s', (_, search, tag, chosen, ids) => {
    expect(filterSources(ROWS, search, tag, chosen).map((r) => r.id)).toEqual(ids);
  });
});

describe('creation texts', () => {
  // A count of 0 is falsy and shows as "?". Without any message, a refusing reply and a failed
  // request end in different fallback words.
  it.each([
    [{ kind: 'reply', code: 0, imported: 49 }, 'success', '项目已创建，已导入 49 个指标'],
    [{ kind: 'reply', code: 0, imported: 0 }, 'success', '项目已创建，已导入 ? 个指标'],
    [{ kind: 'reply', code: 1, message: '模板为空' }, 'warning', '项目已创建，但模板应用失败：模板为空'],
    [{ kind: 'reply', code: 1 }, 'warning', '项目已创建，但模板应用失败：未知'],
    [{ kind: 'failed', detail: '项目不存在' }, 'warning', '项目已创建，但模板应用失败：项目不存在'],
    [{ kind: 'failed' }, 'warning', '项目已创建，但模板应用失败：网络错误'],
  ] as const)('%j', (outcome, level, text) => {
    expect(applyOutcome(outcome)).toEqual({ level, text });
  });

  it.each([
    [{ id: 3 }, 3],
    [{ project_id: 4 }, 4],
    [{}, null],
    [null, null],
  ])('id of %j', (data, id) => {
    expect(createdId(data)).toBe(id);
  });
});
