/*
 * Runs the workbench operation on small projects and compares whole results with figures worked
 * out by hand. Most cases go through `runStats`; one calls `scanStats` per share of rows and hands
 * the pieces to `finishStats`, which must reach the same result. `PARAMS` is the common request,
 * and later cases spread it and override only what they vary. The remaining cases cover a narrowed
 * set of sheets, periods that keep a role under different field codes, and a text field with
 * thousands of distinct values.
 */
import { describe, expect, it } from 'vitest';
import { buildColumns, withLive } from './build';
import { exampleProject } from './fixture';
import { finishStats, runStats, scanStats } from './ops';
import type { StatsProject } from './types';
import type { WorkbenchParams } from './workbench';

const PARAMS: WorkbenchParams = {
  satisfaction_codes: ['A1', 'A2'],
  campus_fields: ['S1'],
  department_fields: ['S2'],
  distributions: [
    { key: '性别', fields: ['L1'] },
    { key: '院区', fields: ['S1'] },
    { key: '学历', fields: ['L3'] },
  ],
  choose: exampleProject().choice_questions[0],
  improve: [{ field_code: 'K3', field_name: '意见建议' }],
};

describe('workbench figures of the worked example', () => {
  // Computed once while the suite is being collected and shared by its tests, so no test may
  // change it.
  const r = runStats(exampleProject(), 'workbench', PARAMS);

  it('counts the sheets that count and those with a valid satisfaction answer', () => {
    // 11/3 (不清楚, skipped) and 12/3 (skipped, 不清楚) have no valid answer; 11/4 was replaced
    expect(r).toMatchObject({
      all_responses: 8,
      valid_responses: 6,
      question_count: 2,
      period_rows: { '11': 4, '12': 4 },
    });
  });

  it('scores every question over all sheets, per campus and per department', () => {
    // Sums and answer counts are pooled before dividing, so these are not averages of the group
    // means: A1 is (80 + 4 × 85) / 5 = 84, while the plain mean of 80 and 85 would be 82.5.
    expect(r.means).toEqual({ A1: 84, A2: 72 });
    expect(r.by_campus).toEqual({
      labels: ['东院区', '总院'],
      sheets: [4, 4],
      // 东院区 A1: only 12/2 满意; 总院 A2: 1, 2, 2 and an empty answer
      means: { A1: [80, 85], A2: [50, 86.6667] },
    });
    expect(r.by_department).toEqual({
      labels: ['内科', '外科'],
      sheets: [4, 4],
      means: { A1: [80, 90], A2: [73.3333, 70] },
    });
  });

  it('gives the respondents per value, the reasons and the improvement texts', () => {
    expect(r.distributions).toEqual({
      性别: [
        { label: '男', cnt: 4 },
        { label: '女', cnt: 4 },
      ],
      院区: [
        { label: '东院区', cnt: 4 },
        { label: '总院', cnt: 4 },
      ],
      // no period has the field
      学历: [],
    });
    // The counts add up to 9 over 8 sheets because a sheet may choose several reasons. Options
    // nobody chose stay in the list with 0.
    expect(r.choose).toEqual([
      { label: '离家近', cnt: 4 },
      { label: '医生技术好', cnt: 2 },
      { label: '医保定点', cnt: 2 },
      { label: '亲友推荐', cnt: 1 },
      { label: '设备先进', cnt: 0 },
      { label: '其他', cnt: 0 },
    ]);
    // "无" and "没有意见！" say nothing; the replaced sheet's "停车难" does not count
    expect(r.improve).toEqual([
      { question_code: 'K3', question_text: '意见建议', texts: ['医生很耐心', '停车难'] },
    ]);
  });

  it('gives the same figures when the rows are read in shares', () => {
    const project = exampleProject();
    // Means are divided and rounded only in the finish, so exact equality holds. Five parts exceed
    // the four rows of the second period, which also covers a share without any row of it.
    for (const parts of [2, 3, 5]) {
      const scans = Array.from({ length: parts }, (_, part) =>
        scanStats(project, 'workbench', PARAMS, { part, parts }),
      );
      expect(finishStats(project, 'workbench', PARAMS, scans)).toEqual(r);
    }
  });
});

describe('workbench figures', () => {
  it('rest only on the sheets of the grant', () => {
    const base = exampleProject();
    // a grant of 总院 only: sheets 1, 2 of period 11 and 1, 4 of period 12
    const periods = base.periods.map((p, i) => ({
      ...p,
      columns: withLive(p.columns, i === 0 ? [1, 1, 0, 0, 0] : [1, 0, 0, 1]),
    }));
    const r = runStats({ ...base, periods }, 'workbench', PARAMS);
    expect(r.all_responses).toBe(4);
    expect(r.by_campus.labels).toEqual(['总院']);
    expect(r.distributions.院区).toEqual([{ label: '总院', cnt: 4 }]);
    // 停车难 was written only outside the grant
    expect(r.improve[0].texts).toEqual(['医生很耐心']);
    // Equals the 总院 entry of `by_campus` for A1 in the full project.
    expect(r.means.A1).toBe(85);
  });

  it('takes, per period, the first candidate field it has', () => {
    const period = (id: number, campusCode: string, campus: string[]) => ({
      id,
      batch_label: null,
      batch_no: null,
      columns: buildColumns({ columns: { [campusCode]: campus, Q1: campus.map(() => '非常满意') } }),
    });
    const project: StatsProject = {
      ...exampleProject(),
      periods: [period(1, 'S1', ['总院', '总院']), period(2, 'CAMPUS', ['东院区', '(跳过)'])],
      questions: [{ question_code: 'Q1', question_text: '总体' }],
    };
    const r = runStats(project, 'workbench', {
      ...PARAMS,
      satisfaction_codes: ['Q1', 'A1'],
      campus_fields: ['S1', 'CAMPUS'],
      department_fields: ['S2'],
      distributions: [{ key: '院区', fields: ['S1', 'CAMPUS'] }],
      choose: null,
      improve: [],
    });
    expect(r.distributions.院区).toEqual([
      { label: '东院区', cnt: 1 },
      { label: '总院', cnt: 2 },
    ]);
    // The skipped campus cell belongs to no group, so the groups hold 3 of the 4 sheets.
    expect(r.by_campus).toEqual({ labels: ['东院区', '总院'], sheets: [1, 2], means: { Q1: [100, 100] } });
    // No period has S2, so there are no groups, yet each question keeps its key with an empty
    // list.
    expect(r.by_department).toEqual({ labels: [], sheets: [], means: { Q1: [] } });
    // A1 is in no period
    expect(r.question_count).toBe(1);
    expect(r.choose).toBeNull();
  });

  it('takes improvement fields with more distinct texts than a breakdown may have groups', () => {
    // 11,000 distinct texts: 建议0 to 建议999 occur twice, the others once. The three expected texts
    // therefore tie at 2 and come in order of appearance.
    const texts = Array.from({ length: 12_000 }, (_, i) => `建议${i % 11_000}`);
    const project: StatsProject = {
      ...exampleProject(),
      periods: [
        { id: 1, batch_label: null, batch_no: null, columns: buildColumns({ columns: { K3: texts } }) },
      ],
      questions: [],
    };
    const r = runStats(project, 'workbench', {
      ...PARAMS,
      satisfaction_codes: [],
      choose: null,
      improve: [{ field_code: 'K3', field_name: '意见' }],
      text_limit: 3,
    });
    expect(r.improve[0].texts).toEqual(['建议0', '建议1', '建议2']);
    // Sheets are counted even with no questions, since the ungrouped score section still has its
    // one counter for valid sheets.
    expect(r.all_responses).toBe(12_000);
  });
});
