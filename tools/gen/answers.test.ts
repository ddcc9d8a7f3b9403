/*
 * Checks the answer-file generator against the server's own reader: surveys are generated, mostly
 * in memory, then parsed or analysed, and the recovered columns, roles, encodings and row counts
 * are compared with what the generator's options imply. A failure can therefore come from either
 * side. Generation is fixed by seed and period, so expectations about randomly drawn answers do
 * not vary between runs. Column positions and question codes are hard-coded, so a change to the
 * survey's columns has to be carried through here.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeAnswerFile, readAnswerTable } from '../../server/src/engine/answerfile';
import { answerFileBuffer, buildSurvey, generateAnswerFile, SATISFACTION } from './answers';

const dir = mkdtempSync(join(tmpdir(), 'velq-gen-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('answer-file generator', () => {
  it('writes the same bytes for the same seed and period, and other answers for others', async () => {
    const a = await answerFileBuffer({ rows: 50, seed: 7 });
    expect(await answerFileBuffer({ rows: 50, seed: 7 })).toEqual(a);
    expect(await answerFileBuffer({ rows: 50, seed: 8 })).not.toEqual(a);
    const q2 = (
      await readAnswerTable(await answerFileBuffer({ rows: 50, seed: 7, period: '2026Q2' }), {
        fileName: 'a.csv',
      })
    ).rows;
    // The ID is "MZ", the period and the sheet number padded to seven digits, so sheet 1 of 2026Q2
    // ends in 0000001.
    expect(q2[0][7]).toBe('MZ2026Q20000001');
    expect(q2[0][8]).toContain('2026年第二季度');
    // Submit times are spread over the quarter and stay below its end, so the second quarter gives
    // months 4 to 6, written without a leading zero.
    expect(q2.every((r) => /^2026\/[4-6]\//.test(r[1]))).toBe(true);
  });

  it('gives the same table in every format', async () => {
    const table = async (format: 'csv' | 'csv-bom' | 'gbk' | 'xlsx') =>
      readAnswerTable(await answerFileBuffer({ rows: 120, format }), {
        fileName: format === 'xlsx' ? 'a.xlsx' : 'a.csv',
      });
    const csv = await table('csv');
    const encodings: string[] = [];
    for (const format of ['csv-bom', 'gbk', 'xlsx'] as const) {
      const other = await table(format);
      encodings.push(other.encoding);
      expect(other.header).toEqual(csv.header);
      // the submit time is the one cell written differently: 2026/1/5 8:30:15 in CSV, ISO text in XLSX
      const withoutTime = (rows: string[][]) => rows.map((r) => r.filter((_, i) => i !== 1));
      expect(withoutTime(other.rows)).toEqual(withoutTime(csv.rows));
    }
    // Order follows the loop above; the XLSX table is reported as UTF-8.
    expect(encodings).toEqual(['UTF-8-BOM', 'GBK', 'UTF-8']);
  });

  it('writes a survey tool export with coded questions in text mode', async () => {
    const a = await analyzeAnswerFile(await answerFileBuffer({ rows: 400 }), { fileName: 'a.csv' });
    // Fields and columns run parallel by index, which lets each field take the semantics of its
    // column.
    const byCode = new Map(
      a.reply.fields.map((f, i) => [f.field_code, { ...f, semantics: a.columns[i].semantics }]),
    );
    expect([...byCode.keys()].slice(0, 12)).toEqual([
      'SEQ',
      'SUBMIT_TIME',
      'DURATION',
      'SOURCE',
      'SOURCE_DETAIL',
      'SOURCE_IP',
      'TOTAL_SCORE',
      'ANSWER_ID',
      'PROJECT_NAME',
      'S1',
      'S2',
      'S3',
    ]);
    expect([...byCode.keys()].slice(-8)).toEqual(['K1', 'K2', 'K3', 'K4', 'K5', 'L1', 'L2', 'L3']);
    // Zero-based column positions: nine metadata columns come first, so S1 (campus) is 9 and S2
    // (department) is 10.
    expect(a.roles).toEqual({ answer_id: 7, project_name: 8, submit_time: 1, campus: 9, department: 10 });
    expect(byCode.get('A1')).toMatchObject({ field_type: 'STRING', semantics: 'SATISFACTION' });
    expect(byCode.get('A1')!.samples).toEqual(expect.arrayContaining([...SATISFACTION, '不清楚']));
    // Section C has five satisfaction items, so its follow-up choice question becomes C6.
    expect(byCode.get('C6')).toMatchObject({ semantics: 'NON_SAT_CHOICE' });
    expect(byCode.get('K3')).toMatchObject({ field_type: 'TEXT', semantics: 'OPEN_COMMENT' });
    expect(byCode.get('K5')!.samples.some((v) => v.includes('┋'))).toBe(true);
    expect(byCode.get('L3')).toMatchObject({ field_name: '学历', semantics: 'SECONDARY_CONDITION' });
    expect(byCode.get('SUBMIT_TIME')).toMatchObject({ field_type: 'DATETIME' });
    // skip logic and unanswered items
    const e1 = a.columns.find((c) => c.field_code === 'E1')!;
    const k3 = a.columns.find((c) => c.field_code === 'K3')!;
    // About 30% of the 400 sheets skip the examination section, some 120, and about 55% leave K3
    // unanswered, some 220; both limits sit well below that.
    expect(e1.markers).toBeGreaterThan(40);
    expect(k3.markers).toBeGreaterThan(100);
  });

  it.each(['first', 'every'] as const)(
    'writes numbered matrix questions with their stem in %s sub-column(s), and 0/1 option columns in code mode',
    async (matrix) => {
      const bytes = await answerFileBuffer({ rows: 300, mode: 'code', headers: 'numbered', matrix });
      const a = await analyzeAnswerFile(bytes, { fileName: 'a.csv' });
      const fields = a.reply.fields;
      const codes = fields.map((f) => f.field_code);
      // One counter numbers everything: S1 to S3 take 1 to 3, then each section takes a single
      // number for all its items, so A is 4 and B is 5.
      expect(codes.slice(9, 17)).toEqual(['Q1', 'Q2', 'Q3', 'Q4_1', 'Q4_2', 'Q4_3', 'Q4_4', 'Q5_1']);
      const q4 = fields.filter((f) => f.field_code.startsWith('Q4_'));
      expect(q4[1].csv_column).toBe(
        matrix === 'first'
          ? '4、挂号排队等候时间'
          : '4、请您对以下挂号预约方面的满意程度进行评价—挂号排队等候时间',
      );
      // The full name is expected in both layouts, so under "first" the stem must be carried over
      // from the first sub-column.
      expect(q4[1].field_name).toBe('请您对以下挂号预约方面的满意程度进行评价—挂号排队等候时间');
      for (const f of q4) {
        const c = a.columns[codes.indexOf(f.field_code)];
        expect([f.field_type, c.question_code, c.semantics]).toEqual(['INTEGER', 'Q4', 'SATISFACTION']);
        // Code mode writes level + 1: 1 to 5 for the scale and 6 for "不清楚".
        expect(f.samples.every((v) => /^[1-6]$/.test(v))).toBe(true);
      }
      // Sections A, B and C take 4, 5 and 6, which leaves 7 for the choice question.
      const options = fields.filter((f) => f.field_code.startsWith('Q7_'));
      expect(options.map((f) => [f.csv_column, f.field_type])).toEqual(
        ['服务态度差', '解释不清楚', '问诊时间太短', '等候时间长', '开药开检查过多', '其他'].map((o) => [
          `7(${o})`,
          'BOOLEAN',
        ]),
      );
      expect(a.columns[codes.indexOf('Q1')].semantics).toBe('CAMPUS');
    },
  );

  // Text mode keeps the choice in one column, so 57 columns grow to 131.
  it('repeats the satisfaction sections for wide files', () => {
    // 36 satisfaction items and the non-satisfaction choice per round
    expect(buildSurvey({ repeat: 3 }).header.length).toBe(buildSurvey().header.length + 2 * 37);
  });

  it('streams large files to disk and stays within a byte target', async () => {
    const path = join(dir, 'big.csv');
    // The byte target, not the row count, ends this file, hence the comparison with result.rows
    // below.
    const result = await generateAnswerFile(path, { rows: 20_000, format: 'gbk', targetBytes: 2_000_000 });
    expect(statSync(path).size).toBe(result.bytes);
    expect(result.bytes).toBeLessThanOrEqual(2_000_000);
    expect(result.bytes).toBeGreaterThan(1_990_000);
    const a = await analyzeAnswerFile(readFileSync(path), { fileName: 'big.csv' });
    expect(a.reply.file_info).toMatchObject({ encoding: 'GBK', total_rows: result.rows });
  });

  it('writes other delimiters', async () => {
    // The analyser is not told the delimiter and the name still says .csv, so the tab has to be
    // detected from the content.
    const a = await analyzeAnswerFile(await answerFileBuffer({ rows: 30, delimiter: '\t' }), {
      fileName: 'a.csv',
    });
    expect(a.reply.file_info).toMatchObject({ delimiter: '\t', total_rows: 30 });
    expect(a.reply.file_info.total_columns).toBe(buildSurvey().header.length);
  });
});
