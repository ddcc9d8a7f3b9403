/*
 * Checks the import of a file made of two exports pasted together, where the second brings its own
 * header with columns moved, added or removed. The tests edit a generated survey, write it as CSV
 * or XLSX, match it to a model and then run prechecks, the import or both. Stored cells are
 * compared with the survey's own rows, so a value read from the wrong column shows. The row
 * numbers in the reports are checked against the file. The last suite does the same with a file of
 * more than 8 MiB, appended to an existing batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';
import {
  cellsOf,
  csvFile,
  form,
  type Headers,
  importFile,
  modelFromFile,
  surveyTable,
  uploadAndMatch,
  workbook,
} from './imports-fixture';

/** Column positions of the generated survey. */
const SEQ = 0;
const ID = 7;
const A1 = 12;
const A2 = 13;
const ADDED = 'K9. 您还有什么想告诉我们的？';

type Table = { header: string[]; rows: string[][] };

/** The columns in another order: `order` lists the old positions. */
const reorder = (t: Table, order: number[]): Table => ({
  header: order.map((i) => t.header[i]),
  rows: t.rows.map((r) => order.map((i) => r[i])),
});
const positions = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * It exchanges values, not places: the values are old positions, so swapping 0 and 2 in [0, 1, 2]
 * gives [2, 1, 0].
 */
const swap = (order: number[], a: number, b: number) => order.map((i) => (i === a ? b : i === b ? a : i));

/** The second export as the survey edited in between writes it. */
const EDITS: Record<string, (t: Table) => Table> = {
  // The sequence number and the answer ID change places, and so do A1 and A2. Read by place, the
  // rows would still look filled but land in the wrong fields.
  moved: (t) => reorder(t, swap(swap(positions(t.header.length), SEQ, ID), A1, A2)),
  // The new column goes in at index 13, so A2 and everything after it moves one place to the
  // right.
  added: (t) => ({
    header: [...t.header.slice(0, A2), ADDED, ...t.header.slice(A2)],
    rows: t.rows.map((r) => [...r.slice(0, A2), '新题的回答', ...r.slice(A2)]),
  }),
  removed: (t) =>
    reorder(
      t,
      positions(t.header.length).filter((i) => i !== ID && i !== A2),
    ),
};

/** The first export's rows, then the second's header and rows, as one file. */
async function stacked(kind: 'csv' | 'xlsx', first: Table, second: Table): Promise<[string, Buffer]> {
  // The second header is an ordinary line of the body. When 25 rows come before it, they take file
  // rows 2 to 26 and it takes row 27.
  const body = [...first.rows, second.header, ...second.rows];
  if (kind === 'csv') return ['拼接.csv', await csvFile(first.header, body, 'gbk')];
  return ['拼接.xlsx', await workbook([['答卷', [first.header, ...body]]])];
}

describe.each(DATABASES)('stacked exports whose headers differ on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Headers;
  let modelId: number;
  let survey: Table;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    survey = await surveyTable({ rows: 40, seed: 11 });
    const sample = await csvFile(survey.header, survey.rows.slice(0, 20));
    // The answer ID is required in the model, which is what makes a missing or blank one fail its
    // row in the tests below.
    ({ modelId } = await modelFromFile(sys.app, auth, 'sample.csv', sample, {
      code: 'STACK',
      required: ['ANSWER_ID'],
    }));
  });
  afterAll(() => sys.close());

  // The tag gives each test its own answer IDs, as the tests import the same 40 rows into one
  // model. 25 rows go before the second header and 15 after it; `rows` keeps all 40 for
  // comparison.
  const halves = (tag: string) => {
    const rows = survey.rows.map((r) => r.map((c, i) => (i === ID ? `${c}-${tag}` : c)));
    return { first: { header: survey.header, rows: rows.slice(0, 25) }, rest: rows.slice(25), rows };
  };

  describe.each(['csv', 'xlsx'] as const)('in %s', (kind) => {
    it.each(['moved', 'added'])(
      'imports the rows under a header with a %s column by that header',
      async (edit) => {
        const { first, rest, rows } = halves(`${kind}-${edit}`);
        const second = EDITS[edit]({ header: survey.header, rows: rest });
        const [name, bytes] = await stacked(kind, first, second);
        const up = await uploadAndMatch(sys.app, auth, modelId, name, bytes);
        expect(up.match.validation.passed).toBe(true);
        const pre = await form(sys.app, auth, '/data-imports/precheck', {
          file_path: up.filePath,
          required_columns: up.match.required_columns.join(','),
        });
        expect(pre.body.data).toMatchObject({ passed: true, error_count: 0 });
        const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: up.filePath });
        expect(dedup.body.data).toMatchObject({ has_duplicates: false, in_file_duplicates: [] });

        const done = await importFile(sys.app, auth, { file_path: up.filePath });
        // The second header counts neither as a row nor as a failed one: 25 and 15 rows give 40,
        // though the report does hold a note about it.
        expect(done.progress).toMatchObject({
          finished: true,
          total_rows: 40,
          success_rows: 40,
          failed_rows: 0,
        });
        // the section header is named by its row (after the header and 25 rows), with what it dropped
        expect(done.progress.failures).toEqual([
          {
            row: 27,
            column: '',
            message:
              edit === 'added'
                ? expect.stringContaining(`首个表头中没有的列未导入：「${ADDED}」`)
                : expect.stringContaining('其下的行已按该行表头读取'),
          },
        ]);
        expect(await cellsOf(sys, done.id, 'ANSWER_ID')).toEqual(rows.map((r) => r[ID]));
        expect(await cellsOf(sys, done.id, 'A1')).toEqual(rows.map((r) => r[A1]));
        expect(await cellsOf(sys, done.id, 'A2')).toEqual(rows.map((r) => r[A2]));
        expect(await cellsOf(sys, done.id, 'SEQ')).toEqual(rows.map((r) => r[SEQ]));
      },
    );

    it('reads a column missing under the second header as empty: required values fail by their rows', async () => {
      const { first, rest } = halves(`${kind}-removed`);
      const second = EDITS.removed({ header: survey.header, rows: rest });
      const [name, bytes] = await stacked(kind, first, second);
      const up = await uploadAndMatch(sys.app, auth, modelId, name, bytes);
      // Row 27 is the second header, so the 15 rows under it are 28 to 42.
      const sectionRows = rest.map((_, i) => 28 + i);
      const pre = await form(sys.app, auth, '/data-imports/precheck', {
        file_path: up.filePath,
        required_columns: up.match.required_columns.join(','),
      });
      // One error for each row: the A2 column is gone as well, but the model does not require it.
      expect(pre.body.data.error_count).toBe(rest.length);
      expect(pre.body.data.errors.map((e: { row: number }) => e.row)).toEqual(sectionRows);
      const done = await importFile(sys.app, auth, { file_path: up.filePath });
      expect(done.progress).toMatchObject({ finished: true, total_rows: 40, failed_rows: rest.length });
      // The note on the header comes first, then the failed rows. The list may be cut short, so
      // the rows are compared up to its length, while `failed_rows` holds the full count.
      const failures = done.progress.failures as { row: number; column: string; message: string }[];
      expect(failures[0]).toEqual({
        row: 27,
        column: '',
        message: expect.stringContaining(
          '缺少的列按空值读取：「答卷编号」、「A2. 您对挂号排队等候时间是否满意？」',
        ),
      });
      // (the list shows the first few)
      expect(failures.slice(1)).toEqual(
        sectionRows
          .slice(0, failures.length - 1)
          .map((row) => ({ row, column: '答卷编号', message: expect.any(String) })),
      );
    });
  });

  it('names an added column with NUL bytes and a lone surrogate in its header, stored without them', async () => {
    // Four copies of the 40 rows make 160, and the index added to each ID keeps the copies apart.
    const rows = [...survey.rows, ...survey.rows, ...survey.rows, ...survey.rows].map((r, i) =>
      r.map((c, j) => (j === ID ? `${c}-nul-${i}` : c)),
    );
    const odd = '新\u0000加\ud800的题';
    const header = [...survey.header, odd];
    const bytes = await csvFile(survey.header, [
      ...rows.slice(0, 150),
      header,
      ...rows.slice(150).map((r) => [...r, 'x']),
    ]);
    // The first zero byte has to lie past 64 KiB. The rows before the second header supply that
    // length, so cutting down the 150 could break this check.
    expect(bytes.indexOf(0)).toBeGreaterThan(64 * 1024);
    const up = await uploadAndMatch(sys.app, auth, modelId, 'nul.csv', bytes);
    const done = await importFile(sys.app, auth, { file_path: up.filePath });
    expect(done.progress).toMatchObject({ finished: true, success_rows: 160, failed_rows: 0 });
    const [note] = done.progress.failures as { row: number; message: string }[];
    // One header and 150 data rows come first, which puts the second header on row 152.
    expect(note.row).toBe(152);
    expect(note.message).toMatch(/首个表头中没有的列未导入：「新.*加.*的题」/);
    expect(note.message).not.toContain('\u0000');
    expect(await cellsOf(sys, done.id, 'ANSWER_ID')).toEqual(rows.map((r) => r[ID]));
  });

  it('finds answer IDs repeated across the two exports through the moved column', async () => {
    const { first } = halves('dup');
    // the second export repeats five answer sheets of the first, its columns in another order
    const second = EDITS.moved({ header: survey.header, rows: first.rows.slice(0, 5) });
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'dup.csv',
      (await stacked('csv', first, second))[1],
    );
    // In the second part the IDs sit in the first column, where the sequence number was. Each is
    // reported once, though it occurs twice in the file.
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: up.filePath });
    expect(dedup.body.data.in_file_duplicates).toEqual(first.rows.slice(0, 5).map((r) => r[ID]));
  });

  it.each([
    [
      'header texts among its answers',
      (r: string[]) => [...r.slice(0, 9), '答卷编号', '项目名称', ...r.slice(11)],
    ],
    ['the header of another survey', () => ['序号', '住院号', '病区', '出院时间', '您对护士是否满意']],
  ])('keeps a row with %s as a data row', async (_, make) => {
    const { first, rest, rows } = halves(`data-${_.length}`);
    const odd = make(rest[0]);
    const bytes = await csvFile(survey.header, [...first.rows, odd, ...rest.slice(1)], 'gbk');
    const up = await uploadAndMatch(sys.app, auth, modelId, 'odd.csv', bytes);
    const done = await importFile(sys.app, auth, { file_path: up.filePath });
    expect(done.progress).toMatchObject({ finished: true, total_rows: 40 });
    // The foreign header has five cells. The other row keeps its full width and has its texts at
    // indexes 9 and 10, so the answer ID at index 7 is untouched and the row imports.
    if (odd.length > 5) {
      expect(done.progress).toMatchObject({ success_rows: 40, failures: [] });
      const campus = await cellsOf(sys, done.id, 'S1');
      expect(campus[25]).toBe('答卷编号');
      expect(await cellsOf(sys, done.id, 'ANSWER_ID')).toEqual(rows.map((r) => r[ID]));
    } else {
      // read as data, it fails its rules as any stray row does
      expect(done.progress).toMatchObject({ failed_rows: 1 });
      // One row can break several rules, so each entry must name row 27 while the count of failed
      // rows stays at 1.
      expect((done.progress.failures as { row: number }[]).every((f) => f.row === 27)).toBe(true);
    }
  });
});

describe.each(DATABASES)('a large file with a second header read in slices on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Headers;
  let modelId: number;
  let big: Table;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    big = await surveyTable({ rows: 22_000, seed: 13 });
    ({ modelId } = await modelFromFile(
      sys.app,
      auth,
      'sample.csv',
      await csvFile(big.header, big.rows.slice(0, 50)),
      { code: 'STACKBIG', required: ['ANSWER_ID'] },
    ));
  }, 120_000);
  afterAll(() => sys.close());

  it('reads every slice by the header in force at its start, and names rows by the file', async () => {
    // Copied row by row, because the next line blanks an ID in place and `big` must keep its own
    // rows unchanged.
    const rows = big.rows.map((r) => [...r]);
    rows[15_000][ID] = '';
    const cut = 8_000;
    // Moving comes first and leaves A2 at index 12 and A1 at 13. The added column then takes 13
    // and pushes A1 to 14.
    const second = EDITS.added(EDITS.moved({ header: big.header, rows: rows.slice(cut) }));
    const bytes = await csvFile(big.header, [...rows.slice(0, cut), second.header, ...second.rows], 'gbk');
    expect(bytes.length).toBeGreaterThan(8 * 1024 * 1024);
    // A batch of one row to append to. That row is also the first of the big file, and the import
    // is expected to take it a second time.
    const target = await importFile(sys.app, auth, {
      file_path: (
        await uploadAndMatch(
          sys.app,
          auth,
          modelId,
          'b0.csv',
          await csvFile(big.header, big.rows.slice(0, 1)),
        )
      ).filePath,
    });
    const up = await uploadAndMatch(sys.app, auth, modelId, 'big.csv', bytes);
    const done = await importFile(sys.app, auth, {
      file_path: up.filePath,
      append_to_batch_id: String(target.id),
    });
    // These are the 22,000 rows less the one with the blank ID. Index i is file row i + 2 before
    // the second header and i + 3 after it, so index 15,000 is row 15,003.
    expect(done.progress).toMatchObject({ total: 22_000, success: 21_999, fail: 1, error: null });
    // the section header at row cut + 2; rows below it one further down
    expect(done.progress.failures).toEqual([
      { row: cut + 2, column: '', message: expect.stringContaining(ADDED.slice(0, 20)) },
      { row: 15_000 + 3, column: '答卷编号', message: expect.any(String) },
    ]);
    // The first cell belongs to the row the batch held before the append, so the comparison starts
    // after it.
    const ids = await cellsOf(sys, target.id, 'ANSWER_ID');
    const kept = rows.filter((_, i) => i !== 15_000);
    expect(ids.slice(1)).toEqual(kept.map((r) => r[ID]));
    expect((await cellsOf(sys, target.id, 'A1')).slice(1)).toEqual(kept.map((r) => r[A1]));
  }, 180_000);
});
