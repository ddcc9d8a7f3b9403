/*
 * Drives the data-import HTTP API end to end, from upload and model matching through the prechecks
 * to execute, and then compares progress, history, statistics and the stored answers with the
 * generated survey rows. Both suites run once per configured database, and each opens its own
 * system in beforeAll, with an admin login and one model built from a sample file. The tests of a
 * suite share that database, so what one test imports is still there for the next. They therefore
 * give their rows distinct answer IDs, mostly through a batch tag, because a reused ID would turn
 * up in a later duplicate check. Imports run as background jobs, so a refusal can come as an HTTP
 * status from execute or as the error of a finished job.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFileBuffer } from '../../tools/gen/answers';
import { readColumns } from '../src/answers';
import { unrestrictedScope } from '../src/db/scope';
import { insertProject, link } from './answers-fixture';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';
import {
  cellsOf,
  csvFile,
  form,
  getJson,
  type Headers,
  importFile,
  insertUser,
  modelFromFile,
  surveyTable,
  uploadAndMatch,
  uploadFile,
  waitFinished,
  workbook,
} from './imports-fixture';

/** Column positions of the generated survey. */
const ID = 7;
/**
 * These are zero-based indexes into the header and into a row array, not sheet columns counted
 * from 1. They hold for the survey as generated with the default headers and must move along if
 * the generator adds or reorders columns.
 */
const PROJECT = 8;
const TOTAL_SCORE = 6;
const COMMENT = 51;

describe.each(DATABASES)('data imports on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Headers;
  // The model that most tests match their files against. Only the matrix test builds models of its
  // own.
  let modelId: number;
  /** the generated survey of period 2026Q1 */
  let q1: Awaited<ReturnType<typeof surveyTable>>;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    // The fixed seed gives the same survey on each run and for each database, so a failure on one
    // database can be compared with the other runs row by row.
    q1 = await surveyTable({ rows: 120, seed: 5 });
    // Thirty rows are enough to derive the model; the tests then import the full 120 rows against
    // it.
    const sample = await csvFile(q1.header, q1.rows.slice(0, 30));
    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block. Marking ANSWER_ID as required is what makes a row with an empty answer ID fail in the
    // tests below.
    ({ modelId } = await modelFromFile(sys.app, auth, 'sample.csv', sample, {
      code: 'OP_Q',
      required: ['ANSWER_ID'],
    }));
  });
  afterAll(() => sys.close());

  /** The rows of the survey with other answer IDs (another batch of the same period). */
  const renumbered = (tag: string, rows = q1.rows) =>
    rows.map((r) => r.map((c, i) => (i === ID ? c.replace('MZ2026Q1', `MZ2026${tag}`) : c)));

  // Reads the stored segments directly, beneath the API. A finished import leaves segments with
  // pending 0, while a voided, cleared or refused one must leave none of its own.
  const segmentsOf = async (batchId: number) =>
    sys.db.kysely
      .selectFrom('answer_segments')
      .select(['id', 'pending'])
      .where('batch_id', '=', batchId)
      .execute();

  // Adds up the live marks instead of taking rowCount, because an overwritten sheet drops out of
  // this sum. After 40 of 120 sheets are overwritten the result is 80.
  const liveRows = async (batchId: number) => {
    const cols = await readColumns(sys.db, unrestrictedScope(), batchId);
    return cols.live.reduce((n, v) => n + v, 0);
  };

  // Takes a file through upload, match and execute without an append target, so the id in the
  // result is that of the new data source. The file path is returned too, for tests that use the
  // upload again after the import.
  const importNew = async (fileName: string, bytes: Buffer, fields: Record<string, string> = {}) => {
    const { filePath } = await uploadAndMatch(sys.app, auth, modelId, fileName, bytes);
    return { filePath, ...(await importFile(sys.app, auth, { file_path: filePath, ...fields })) };
  };

  it('imports a GBK CSV and an XLSX workbook as new data sources with tags', async () => {
    const tag = await apiCall(
      sys.app,
      'POST',
      '/data-imports/tags',
      { tag_name: '2026年', tag_color: 'green' },
      auth,
    );
    const tagCode = tag.json().data.tag_code as string;
    // The same rows as q1 but encoded as GBK; the comparison with q1.rows at the end of the test
    // shows that the encoding was recognised, since nothing in the call names it.
    const gbk = await csvFile(q1.header, q1.rows, 'gbk');
    const csv = await importNew('门急诊2026Q1.csv', gbk, {
      batch_label: '2026年Q1门急诊',
      tag_codes: tagCode,
    });
    // A new data source reports total_rows, success_rows and failed_rows. The progress of an
    // append uses other names: total, done, success and fail.
    expect(csv.progress).toMatchObject({
      finished: true,
      total_rows: 120,
      success_rows: 120,
      failed_rows: 0,
      error: null,
    });
    const xlsx = await answerFileBuffer({ rows: 80, seed: 5, period: '2026Q3', format: 'xlsx' });
    const book = await importNew('门急诊2026Q3.xlsx', xlsx, { tag_codes: tagCode });
    expect(book.progress).toMatchObject({ finished: true, success_rows: 80, failed_rows: 0 });

    const history = (await getJson(sys.app, auth, '/data-imports/batches')).body.data;
    const mine = history.find((b: { id: number }) => b.id === csv.id);
    expect(mine).toMatchObject({
      batch_label: '2026年Q1门急诊',
      status: 'DONE',
      batch_status: 'OPEN',
      total_rows: 120,
      success_rows: 120,
      tags: [{ tag_code: tagCode, tag_name: '2026年', tag_color: 'green' }],
    });
    // The listed name is the uploaded one behind a prefix of eight digits, an underscore, six
    // digits and another underscore.
    expect(mine.file_name).toMatch(/^\d{8}_\d{6}_门急诊2026Q1\.csv$/);
    expect(mine.batch_no).toMatch(/^\d{18}$/);
    const stats = (await getJson(sys.app, auth, '/system/data-stats')).body.data;
    expect(stats.find((s: { batch_id: number }) => s.batch_id === book.id)).toMatchObject({
      project_referenced: 0,
      total_rows: 80,
      failed_rows: 0,
      import_status: 'DONE',
      batch_status: 'OPEN',
    });

    // the answers, as statistics read them: every row, the cells as the file had them
    const cols = await readColumns(sys.db, unrestrictedScope(), csv.id);
    expect(cols.rowCount).toBe(120);
    const ids = cols.columns.get('ANSWER_ID');
    // Columns are dictionary-coded: codes holds one index per row and dict the text for it. Row
    // 119 is the last of the 120, so a lost or shifted row would show here.
    expect(ids?.dict[ids.codes[119]]).toBe(q1.rows[119][ID]);
    expect(await segmentsOf(csv.id)).toEqual([expect.objectContaining({ pending: 0 })]);
  });

  it('appends to a data source: rows add up, failed rows are skipped and counted, the log records it', async () => {
    const first = await importNew('a.csv', await csvFile(q1.header, renumbered('A1')), {
      batch_label: '追加目标',
    });
    // The helper builds new row arrays, so blanking cells in them leaves the shared q1 untouched.
    const next = renumbered('A2');
    // The indexes count data rows from 0 while reported rows count file lines from 1 with the
    // header as the first. Index 3 is therefore row 5, 50 is row 52 and 99 is row 101, as the
    // failures below list them.
    for (const i of [3, 50, 99]) next[i][ID] = '';
    const { filePath } = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      '追加.csv',
      await csvFile(q1.header, next),
    );
    const done = await importFile(sys.app, auth, {
      file_path: filePath,
      append_to_batch_id: String(first.id),
    });
    expect(done.append).toBe(true);
    // The failures name the column by its heading in the file, not by the field code ANSWER_ID.
    // The wording of the message is left open.
    expect(done.progress).toEqual({
      total: 120,
      done: 120,
      success: 117,
      fail: 3,
      finished: true,
      error: null,
      failures: [5, 52, 101].map((row) => ({ row, column: '答卷编号', message: expect.any(String) })),
    });
    const stats = (await getJson(sys.app, auth, '/system/data-stats')).body.data;
    // The counts of the data source are sums over its own import and the append: 120 + 120 rows in
    // total, 120 + 117 successful and 0 + 3 failed.
    expect(stats.find((s: { batch_id: number }) => s.batch_id === first.id)).toMatchObject({
      total_rows: 240,
      success_rows: 237,
      failed_rows: 3,
    });
    // Unlike a new data source, an append with failed rows keeps its good ones: 120 + 117.
    expect(await liveRows(first.id)).toBe(237);
    const log = (await getJson(sys.app, auth, `/data-imports/batches/${first.id}/append-log`)).body.data;
    // The id returned for an append is the id of its log entry, not of the target data source.
    // Code that needs the data source must keep using first.id.
    expect(log).toEqual([
      expect.objectContaining({
        id: done.id,
        total_rows: 120,
        success_rows: 117,
        failed_rows: 3,
        import_status: 'DONE',
      }),
    ]);
    expect(log[0].file_name).toMatch(/_追加\.csv$/);
    // a data source with failed rows is neither locked nor reopened
    const lock = await apiCall(
      sys.app,
      'PUT',
      `/data-imports/batches/${first.id}/status`,
      { batch_status: 'CLOSED' },
      auth,
    );
    expect(lock.statusCode).toBe(409);
  });

  it('voids a new data source with a failed row: kept in the history, counted nowhere', async () => {
    const rows = renumbered('V1');
    // A placeholder in brackets counts as empty for a required field, just as an empty string
    // does.
    rows[10][ID] = '(空)';
    const voided = await importNew('作废.csv', await csvFile(q1.header, rows));
    // One failed row is enough to void the whole data source, even though the other 119 were read
    // successfully and are still reported as such.
    expect(voided.progress).toMatchObject({
      finished: true,
      total_rows: 120,
      success_rows: 119,
      failed_rows: 1,
    });
    const history = (await getJson(sys.app, auth, '/data-imports/batches')).body.data;
    expect(history.find((b: { id: number }) => b.id === voided.id)).toMatchObject({
      status: 'FAILED',
      is_voided: 1,
    });
    // The filter takes both spellings of a true flag.
    for (const flag of ['true', '1']) {
      const valid = (await getJson(sys.app, auth, `/data-imports/batches?valid_only=${flag}`)).body.data;
      expect(valid.map((b: { id: number }) => b.id)).not.toContain(voided.id);
    }
    const stats = (await getJson(sys.app, auth, '/system/data-stats')).body.data;
    expect(stats.map((s: { batch_id: number }) => s.batch_id)).not.toContain(voided.id);
    // Voiding removes the answers themselves; only the history entry stays.
    expect(await segmentsOf(voided.id)).toEqual([]);
    // its answer IDs are no duplicates of anything
    const again = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'b.csv',
      await csvFile(q1.header, renumbered('V1')),
    );
    // The file holds the same 120 IDs as the voided one, this time with row 10 intact. An ID left
    // behind by the voided import would be listed here.
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: again.filePath });
    expect(dedup.body.data.duplicates).toEqual([]);
  });

  it('overwrites duplicates: the older sheets with the same IDs count no more', async () => {
    const older = await importNew('旧.csv', await csvFile(q1.header, renumbered('W1')));
    // The first 40 of the 120 IDs just imported, so the expected overlap is exactly 40 and 80
    // older sheets stay live.
    const newer = renumbered('W1').slice(0, 40);
    const up = await uploadAndMatch(sys.app, auth, modelId, '新.csv', await csvFile(q1.header, newer));
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: up.filePath });
    // The precheck keeps the two kinds apart: IDs repeated within the file, none here, and IDs
    // already present in data sources.
    expect(dedup.body.data).toMatchObject({ has_duplicates: true, in_file_duplicates: [] });
    expect(dedup.body.data.duplicates).toHaveLength(40);
    // Without this flag the import would not be told to replace the older sheets. The precheck
    // only reports duplicates and changes nothing.
    const done = await importFile(sys.app, auth, { file_path: up.filePath, overwrite_duplicates: '1' });
    expect(done.progress).toMatchObject({ success_rows: 40, failed_rows: 0 });
    // The older data source is left in place with 120 - 40 = 80 live rows, and the new one holds
    // the 40 that replaced them.
    expect(await liveRows(older.id)).toBe(80);
    expect(await liveRows(done.id)).toBe(40);
  });

  // The last two values of a case are the expected counts within the file and against stored data.
  // Repeating rows 0 and 1 gives 2 and 0; importing the same 120 rows beforehand gives 0 and 120.
  it.each([
    ['in-file duplicates only', (rows: string[][]) => [...rows, rows[0], rows[1]], 2, 0],
    ['duplicates against the data sources of the model', (rows: string[][]) => rows, 0, 120],
  ])('finds %s', async (_case, edit, inFile, present) => {
    // Each case needs its own tag, since the IDs imported by one would otherwise be found as
    // stored duplicates by the other.
    const tag = inFile > 0 ? 'D1' : 'D2';
    if (present > 0) await importNew('有.csv', await csvFile(q1.header, renumbered(tag)));
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'd.csv',
      await csvFile(q1.header, edit(renumbered(tag))),
    );
    const dedup = (await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: up.filePath })).body
      .data;
    expect(dedup.has_duplicates).toBe(true);
    expect(dedup.in_file_duplicates).toHaveLength(inFile);
    expect(dedup.duplicates).toHaveLength(present);
    // The comparison of project names belongs to appends, so without append_to_batch_id the answer
    // has no such part.
    expect(dedup.task_name_check).toBeUndefined();
  });

  // The append has fresh answer IDs (P2 against P1), so the project name is the only thing left
  // that can cause the refusal.
  it('refuses an append whose project names differ from the target: in the precheck and in the job', async () => {
    const target = await importNew('t.csv', await csvFile(q1.header, renumbered('P1')));
    const other = renumbered('P2').map((r) =>
      r.map((c, i) => (i === PROJECT ? '另一家医院2026年第一季度调查' : c)),
    );
    const up = await uploadAndMatch(sys.app, auth, modelId, 'p.csv', await csvFile(q1.header, other));
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', {
      file_path: up.filePath,
      append_to_batch_id: String(target.id),
    });
    // The names are given as distinct values: 120 rows with the same wrong name yield one entry in
    // mismatched.
    expect(dedup.body.data.task_name_check).toEqual({
      consistent: false,
      mismatched: ['另一家医院2026年第一季度调查'],
      target_names: [q1.rows[0][PROJECT]],
    });
    // Execute itself accepts this request, although the precheck has already found the mismatch.
    // The job repeats the check, so a client that skips the precheck is still stopped, and the
    // refusal arrives as the error of the progress.
    const done = await importFile(sys.app, auth, {
      file_path: up.filePath,
      append_to_batch_id: String(target.id),
    });
    expect(done.progress).toMatchObject({
      finished: true,
      error: '追加效验未通过：追加文件的项目名称与目标数据源不一致',
    });
    expect(await liveRows(target.id)).toBe(120);
    // Still the single segment of the first import, so the refused job left no half-written one
    // behind.
    expect(await segmentsOf(target.id)).toHaveLength(1);
  });

  it('checks required values: each empty cell with its row', async () => {
    const rows = renumbered('R1');
    // Empties the ID in every fourth row from index 0 to 96, which makes 25 rows. Odd steps write
    // an empty string and even steps a bracketed placeholder; both have to be counted.
    for (let i = 0; i < 25; i++) rows[i * 4][ID] = i % 2 ? '' : '(跳过)';
    const up = await uploadAndMatch(sys.app, auth, modelId, 'r.csv', await csvFile(q1.header, rows));
    // The match translates the required field code into the heading of this file, which is the
    // form the precheck expects in required_columns.
    expect(up.match.required_columns).toEqual(['答卷编号']);
    const pre = await form(sys.app, auth, '/data-imports/precheck', {
      file_path: up.filePath,
      required_columns: up.match.required_columns.join(','),
    });
    expect(pre.body.data.passed).toBe(false);
    expect(pre.body.data.error_count).toBe(25);
    // The second error comes from step i = 1, which emptied index 4; with the header as row 1 that
    // is row 6.
    expect(pre.body.data.errors[1]).toEqual({
      row: 6,
      column: '答卷编号',
      message: '第 6 行「答卷编号」为空',
    });
    // A column the file does not have is a bad request, not a passed or failed check.
    const unknown = await form(sys.app, auth, '/data-imports/precheck', {
      file_path: up.filePath,
      required_columns: '答卷编号,不存在的列',
    });
    expect(unknown.status).toBe(422);
  });

  it('refuses to import a file the model does not match (rule 1), and question differences unless ignored (rule 2)', async () => {
    const header = [...q1.header, '额外的列'];
    // The extra cell keeps the rows as wide as the header, so the uncovered column is the only
    // difference from the model.
    const rows = renumbered('M1').map((r) => [...r, 'x']);
    const extra = await uploadAndMatch(sys.app, auth, modelId, 'x.csv', await csvFile(header, rows));
    // The match call reports the uncovered column without failing; it is execute that turns it
    // into a 422.
    expect(extra.match.validation).toEqual({
      passed: false,
      uncovered_source_fields: ['额外的列'],
      question_mismatches: [],
    });
    const refused = await form(sys.app, auth, '/data-imports/execute', {
      file_path: extra.filePath,
      import_mode: 'APPEND',
    });
    expect(refused.status).toBe(422);
    expect(refused.body.error_code).toBe('MATCH_UNCOVERED_FIELDS');

    const q = q1.header.findIndex((h) => h.startsWith('A1'));
    // Only the wording of question A1 changes. The leading number stays, so the column is still
    // assigned to the question and shows up as a mismatch instead of an uncovered field.
    const reworded = q1.header.map((h, i) => (i === q ? 'A1. 您对本院挂号流程的整体感受？' : h));
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'q.csv',
      await csvFile(reworded, renumbered('M2')),
    );
    // The reported content has lost the number in front and the question mark at the end; only the
    // remaining text is given.
    expect(up.match.validation.question_mismatches).toEqual([
      expect.objectContaining({ question_code: 'A1', source_content: '您对本院挂号流程的整体感受' }),
    ]);
    const notIgnored = await form(sys.app, auth, '/data-imports/execute', {
      file_path: up.filePath,
      import_mode: 'APPEND',
    });
    expect(notIgnored.body.error_code).toBe('MATCH_QUESTION_MISMATCH');
    // The same upload serves again after the refusal, so a refused execute does not use the file
    // up.
    const ignored = await importFile(sys.app, auth, {
      file_path: up.filePath,
      ignore_question_mismatch: '1',
    });
    expect(ignored.progress).toMatchObject({ success_rows: 120 });
    // The data source records that the differences were waived, so this can still be seen after
    // the import.
    const row = await sys.db.kysely
      .selectFrom('data_sources')
      .select('ignore_question_mismatch')
      .where('id', '=', ignored.id)
      .executeTakeFirstOrThrow();
    expect(row.ignore_question_mismatch).toBe(1);
  });

  it('refuses file references it never issued or issued to someone else', async () => {
    // The second user holds the import and data rights, so the refusals below come from who owns
    // the upload and not from a missing right.
    await insertUser(sys.db, 'importer2', 'Importer-Pass-2', ['import', 'data']);
    const other = bearer(await tokenOf(sys.app, 'importer2', 'Importer-Pass-2'));
    const mine = await uploadFile(sys.app, auth, 'mine.csv', await csvFile(q1.header, q1.rows.slice(0, 5)));
    // Three kinds of reference: one that was not issued, one shaped like a path, and a real one
    // that belongs to the admin.
    for (const filePath of ['AAAAAAAAAAAAAAAAAAAAAA', '../../etc/passwd', mine.body.data.file_path]) {
      // Only the real reference is tried as the other user. The admin sends the first two, so that
      // nothing but the reference can be at fault.
      const who = filePath === mine.body.data.file_path ? other : auth;
      const requests = [
        form(sys.app, who, `/import-model/models/${modelId}/match`, { file_path: filePath }),
        form(sys.app, who, '/data-imports/precheck', { file_path: filePath, required_columns: '答卷编号' }),
        form(sys.app, who, '/data-imports/dedup-precheck', { file_path: filePath }),
        form(sys.app, who, '/data-imports/execute', { file_path: filePath, import_mode: 'APPEND' }),
      ];
      // The status and code are the same for a foreign upload as for an unknown one, so the answer
      // does not reveal that the file exists.
      for (const r of await Promise.all(requests)) {
        expect(r.status).toBe(404);
        expect(r.body.error_code).toBe('UPLOAD_NOT_FOUND');
      }
    }
  });

  it('refuses a file the engine refuses, as the parse does, and keeps nothing of it', async () => {
    // A snapshot of the stored files, which earlier tests have already filled. Comparing with it
    // at the end shows that none of the three refused uploads was kept.
    const before = await sys.db.kysely.selectFrom('stored_files').select('id').execute();
    // The quote opened in row 2 is not closed before the file ends, and the error names that row.
    const r = await uploadFile(sys.app, auth, 'bad.csv', Buffer.from('答卷编号,院区\n"R1,东院区\n'));
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ error_code: 'BAD_CSV', row: 2 });
    const headerOnly = await uploadFile(sys.app, auth, 'h.csv', Buffer.from('答卷编号,院区\n'));
    expect(headerOnly.body.error_code).toBe('HEADER_ONLY');
    // CSV text under an .xlsx name: the file is not quietly read as CSV instead.
    const wrongType = await uploadFile(sys.app, auth, 'x.xlsx', Buffer.from('答卷编号,院区\nR1,东院区\n'));
    expect(wrongType.status).toBe(422);
    expect(await sys.db.kysely.selectFrom('stored_files').select('id').execute()).toEqual(before);
  });

  it('refuses an upload above 50 MB with 413', async () => {
    // One byte above the limit. The filler is a letter, because the default zero bytes could get
    // the file refused as binary instead of for its size.
    const r = await uploadFile(sys.app, auth, 'big.csv', Buffer.alloc(50 * 1024 * 1024 + 1, 0x41));
    expect(r.status).toBe(413);
    expect(r.body.detail).toBe('文件大小不能超过50MB');
  });

  it('keeps odd text of a file as it is: NUL bytes in answer IDs and project names', async () => {
    // Two copies of the 120 rows, so that row 230 exists and lies far enough into the file. The
    // inner copies keep the two halves from sharing row arrays.
    const rows = renumbered('N1', q1.rows.concat(q1.rows.map((r) => [...r])));
    // Both halves carry the same answer IDs at this point; the row index at the end makes the 240
    // IDs distinct.
    rows.forEach((r, i) => {
      r[ID] = `${r[ID]}_${i}`;
    });
    // past the first 64 kB, where NUL bytes would make the file binary
    rows[230][ID] = 'NUL\u0000ID';
    rows[230][PROJECT] = `${rows[230][PROJECT]}\u0000`;
    const bytes = await csvFile(q1.header, rows);
    // indexOf finds the first zero byte, so this proves that no NUL lies within the leading 64 kB.
    // If the generated rows became shorter, this line would fail first and explain why.
    expect(bytes.indexOf(0)).toBeGreaterThan(64 * 1024);
    const target = await importNew('odd.csv', bytes);
    expect(target.progress).toMatchObject({ success_rows: 240, failed_rows: 0 });
    const cols = await readColumns(sys.db, unrestrictedScope(), target.id);
    const ids = cols.columns.get('ANSWER_ID');
    expect(ids?.dict[ids.codes[230]]).toBe('NUL\u0000ID');
    // the same IDs again: found as duplicates, NUL and all
    const again = await uploadAndMatch(sys.app, auth, modelId, 'odd2.csv', bytes);
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', {
      file_path: again.filePath,
      append_to_batch_id: String(target.id),
    });
    expect(dedup.body.data.duplicates).toContain('NUL\u0000ID');
    // The target now has two project names, one of them ending in NUL, and the same file brings
    // the same two. If NUL were cut off on one side only, the names would differ.
    expect(dedup.body.data.task_name_check.consistent).toBe(true);
  });

  /**
   * Files as real exports have them, each through upload, match, the prechecks and the import:
   * `rows` are the answer sheets the data source must end with (by answer ID, in file order), or
   * `failed` the rows (row, column) the import must name when it voids the data source.
   */
  type Shape = {
    label: string;
    /**
     * Gets the header and the renumbered rows and returns the file name with its bytes. The
     * extension has to fit the bytes, since an upload with the wrong one is refused.
     */
    file: (header: string[], rows: string[][]) => Promise<[string, Buffer]>;
    rows?: number;
    failed?: { row: number; column: string }[];
    /**
     * Takes the place of the default comparison of answer IDs, for shapes whose cells legitimately
     * change on the way in.
     */
    check?: (sys: TestSystem, batchId: number, rows: string[][]) => Promise<void>;
  };
  const SHAPES: Shape[] = [
    {
      label: 'two exports stacked under one header (GBK)',
      // The header line occurs again after row 70. The file thus has 121 lines below its first
      // one, of which the repeated header must not count as an answer sheet.
      file: async (h, rows) => [
        'stacked.csv',
        await csvFile(h, [...rows.slice(0, 70), h, ...rows.slice(70)], 'gbk'),
      ],
      rows: 120,
    },
    {
      label: 'two exports stacked in one sheet (XLSX)',
      file: async (h, rows) => [
        'stacked.xlsx',
        await workbook([['答卷', [h, ...rows.slice(0, 70), h, ...rows.slice(70)]]]),
      ],
      rows: 120,
    },
    {
      label: 'columns mostly empty',
      // Keeps the answer ID in each row and column 12 in rows 0, 40 and 80 only. A column with
      // three values among 120 rows must still match, and rows with nothing but an ID must still
      // count.
      file: async (h, rows) => [
        'sparse.csv',
        await csvFile(
          h,
          rows.map((r, k) => r.map((c, i) => (i === ID || (i === 12 && k % 40 === 0) ? c : ''))),
        ),
      ],
      rows: 120,
    },
    {
      label: 'LF line breaks, trailing empty lines and a line of delimiters only',
      // The line of delimiters has one comma fewer than there are columns, which makes a full row
      // of empty cells. It must be dropped like the blank lines, or it would fail for want of an
      // answer ID and void the data source.
      file: async (h, rows) => [
        'trailing.csv',
        Buffer.concat([
          Buffer.from((await csvFile(h, rows)).toString().replaceAll('\r\n', '\n')),
          Buffer.from(`\n\n${','.repeat(h.length - 1)}\n\n`),
        ]),
      ],
      rows: 120,
    },
    {
      label: 'lone CR line breaks (GBK)',
      file: async (h, rows) => {
        // The package is a CommonJS module, so a dynamic import hands over its functions through
        // default.
        const iconv = (await import('iconv-lite')).default;
        // The line breaks are replaced in the decoded text and the result is encoded afterwards,
        // so the replacement does not touch the bytes of a GBK character.
        const text = (await csvFile(h, rows)).toString().replaceAll('\r\n', '\r');
        return ['cr.csv', iconv.encode(text, 'gbk')];
      },
      rows: 120,
    },
    {
      label: 'a workbook with a title and a blank row above the header',
      // The header is in the third row here, so it has to be found by its content and not by its
      // position.
      file: async (h, rows) => [
        'titled.xlsx',
        await workbook([
          ['答卷数据', [['滨江市第一人民医院2026年第一季度门急诊满意度调查'], [], h, ...rows]],
        ]),
      ],
      rows: 120,
    },
    {
      label: 'a workbook whose first sheet is a cover',
      // The cover has rows of its own, so choosing the first sheet that is not empty would pick
      // the wrong one.
      file: async (h, rows) => [
        'cover.xlsx',
        await workbook([
          [
            '封面',
            [
              ['滨江市第一人民医院满意度调查数据导出'],
              ['导出时间', '2026-03-01'],
              ['说明', '由问卷系统导出'],
            ],
          ],
          ['答卷数据', [h, ...rows]],
        ]),
      ],
      rows: 120,
    },
    {
      label: 'NUL, lone surrogates and huge numbers in the cells of a workbook',
      file: async (h, rows) => {
        // Works on copies with a wider cell type, so that numbers can be put in and the original
        // IDs stay available to check.
        const odd: (string | number)[][] = rows.map((r) => [...r]);
        odd[3][ID] = `${rows[3][ID]}\u0000\uD800`;
        odd[4][COMMENT] = 1e300;
        odd[5][COMMENT] = 'x\uDC00y';
        odd[6][COMMENT] = -1.2345678901234568e29;
        return ['odd.xlsx', await workbook([['答卷', [h, ...odd]]])];
      },
      rows: 120,
      check: async (sys, batchId, rows) => {
        // XML holds no NUL (the reader drops a reference to one); text is UTF-8, so no lone surrogate
        const ids = await cellsOf(sys, batchId, 'ANSWER_ID');
        // The NUL has vanished and the lone surrogate has become the replacement character U+FFFD,
        // so two odd characters leave one behind.
        expect(ids[3]).toBe(`${rows[3][ID]}\uFFFD`);
        const comments = await cellsOf(sys, batchId, 'K3');
        // Rows 4 to 6 are the ones changed above. Numbers arrive as text with at most 15
        // significant digits, so -1.2345678901234568e29 is rounded to -1.23456789012346e+29.
        expect(comments.slice(4, 7)).toEqual(['1e+300', 'x\uFFFDy', '-1.23456789012346e+29']);
      },
    },
    {
      label: 'numbers too large for their integer field',
      file: async (h, rows) => {
        const big = rows.map((r) => [...r]);
        // A run of 400 digits and 1e400 both exceed the largest finite double, about 1.8e308, and
        // so become Infinity if simply converted to a number. The import has to name such cells as
        // failures. Indexes 2 and 9 are rows 4 and 11 of the file.
        big[2][TOTAL_SCORE] = '9'.repeat(400);
        big[9][TOTAL_SCORE] = '1e400';
        return ['huge.csv', await csvFile(h, big)];
      },
      failed: [
        { row: 4, column: '总分' },
        { row: 11, column: '总分' },
      ],
    },
  ];

  it.each(SHAPES)('imports $label', async ({ file, rows: want, failed, check }) => {
    // The position in the list gives each shape its own tag, X0, X1 and so on. The shapes share
    // one database, and the precheck below demands that no ID is present yet.
    const rows = renumbered(`X${SHAPES.findIndex((x) => x.file === file)}`);
    const [name, bytes] = await file(q1.header, rows);
    const up = await uploadAndMatch(sys.app, auth, modelId, name, bytes);
    expect(up.match).toMatchObject({ matched_count: q1.header.length, validation: { passed: true } });
    const pre = await form(sys.app, auth, '/data-imports/precheck', {
      file_path: up.filePath,
      required_columns: up.match.required_columns.join(','),
    });
    // This holds for the shape with failing rows as well: the precheck looks for empty required
    // cells, while a number that does not fit its field is found only by the import.
    expect(pre.body.data).toMatchObject({ passed: true, error_count: 0 });
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: up.filePath });
    expect(dedup.body.data).toMatchObject({ has_duplicates: false, in_file_duplicates: [] });
    const done = await importFile(sys.app, auth, { file_path: up.filePath });
    if (failed) {
      // the end of the import names the rows, their columns and the reasons
      expect(done.progress).toMatchObject({ finished: true, failed_rows: failed.length });
      // The message must contain at least one Chinese character, which rules out a raw error text
      // from the database or the runtime.
      expect(done.progress.failures).toEqual(
        failed.map((f) => ({ ...f, message: expect.stringMatching(/[\u4e00-\u9fff]/) })),
      );
      // The data source was voided because of its failed rows, so it has no answers and the checks
      // on the content below do not apply.
      expect(await segmentsOf(done.id)).toEqual([]);
      return;
    }
    expect(done.progress).toMatchObject({
      finished: true,
      total_rows: want,
      success_rows: want,
      failed_rows: 0,
    });
    const ids = await cellsOf(sys, done.id, 'ANSWER_ID');
    expect(ids.length).toBe(want);
    // Comparing the whole list of IDs in order also catches swapped, doubled or lost rows that a
    // plain count would miss.
    if (check) await check(sys, done.id, rows);
    else expect(ids).toEqual(rows.map((r) => r[ID]));
  });

  it('imports a matrix question whichever way the export writes its stem', async () => {
    // survey tools write the stem in the first sub-column only ("first") or in every one
    const first = await surveyTable({ rows: 30, seed: 8, headers: 'numbered', matrix: 'first' });
    const every = await surveyTable({ rows: 30, seed: 8, headers: 'numbered', matrix: 'every' });
    // Makes sure that the two settings really produce different headings; otherwise both rounds
    // below would compare a file with its own form.
    expect(every.header).not.toEqual(first.header);
    // Both directions are needed, because the model may have been built from either form and then
    // has to accept the other.
    for (const [made, other] of [
      [first, every],
      [every, first],
    ]) {
      // Each round builds its model under a code of its own, so the second does not collide with
      // the first.
      const model = await modelFromFile(sys.app, auth, 'm.csv', await csvFile(made.header, made.rows), {
        code: `MATRIX_${made === first ? 'F' : 'E'}`,
      });
      const up = await uploadAndMatch(
        sys.app,
        auth,
        model.modelId,
        '矩阵.csv',
        await csvFile(other.header, other.rows, 'gbk'),
      );
      expect(up.match).toMatchObject({
        matched_count: other.header.length,
        unmatched_model_count: 0,
        validation: { passed: true, uncovered_source_fields: [], question_mismatches: [] },
      });
      const done = await importFile(sys.app, auth, { file_path: up.filePath });
      expect(done.progress).toMatchObject({ success_rows: 30, failed_rows: 0, error: null });
      // each sub-item reads its own column
      const q = model.fields.find((f) => f.field_code === 'Q4_2');
      // The expected column is found by the end of its heading, since the stem in front may or may
      // not be there. Neighbouring sub-items that were swapped would show as different values.
      expect(await cellsOf(sys, done.id, 'Q4_2')).toEqual(
        other.rows.map((r) => r[other.header.findIndex((h) => h.endsWith('挂号排队等候时间'))]),
      );
      expect(q).toBeDefined();
    }
  });

  it('locks and reopens a data source; a locked one takes no append', async () => {
    const target = await importNew('l.csv', await csvFile(q1.header, renumbered('L1')));
    // Read anew on each call, because the test compares the value before and after the lock.
    const version = async () =>
      (
        await sys.db.kysely
          .selectFrom('data_sources')
          .select('data_version')
          .where('id', '=', target.id)
          .executeTakeFirstOrThrow()
      ).data_version;
    const v0 = await version();
    const lock = await apiCall(
      sys.app,
      'PUT',
      `/data-imports/batches/${target.id}/status`,
      { batch_status: 'CLOSED' },
      auth,
    );
    expect(lock.json().message).toBe('已标记完成（锁定，禁止追加）');
    // Locking changes the data version even though no answer changed, so anything that compares
    // versions sees the data source as altered.
    expect(await version()).not.toBe(v0);
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'l2.csv',
      await csvFile(q1.header, renumbered('L2')),
    );
    // Posted directly and not through importFile, because the request is refused at once and no
    // job exists to wait for.
    const append = await form(sys.app, auth, '/data-imports/execute', {
      file_path: up.filePath,
      import_mode: 'APPEND',
      append_to_batch_id: String(target.id),
    });
    expect(append.status).toBe(409);
    expect(append.body.detail).toBe('目标数据源已标记完成（锁定），不能追加');
    const reopen = await apiCall(
      sys.app,
      'PUT',
      `/data-imports/batches/${target.id}/status`,
      { batch_status: 'OPEN' },
      auth,
    );
    expect(reopen.json().message).toBe('已重新开放（允许追加）');
    // The upload refused while the target was locked is still usable once it has been reopened.
    const done = await importFile(sys.app, auth, {
      file_path: up.filePath,
      append_to_batch_id: String(target.id),
    });
    expect(done.progress).toMatchObject({ success: 120, fail: 0 });
  });

  it('sets and clears the tags of a data source', async () => {
    const source = await importNew('t2.csv', await csvFile(q1.header, renumbered('T1')));
    const codes = [];
    for (const name of ['门急诊', '一季度']) {
      codes.push(
        (await apiCall(sys.app, 'POST', '/data-imports/tags', { tag_name: name }, auth)).json().data.tag_code,
      );
    }
    const tagsOf = async () =>
      (await getJson(sys.app, auth, '/system/data-stats')).body.data.find(
        (s: { batch_id: number }) => s.batch_id === source.id,
      ).tags;
    const put = (tag_codes: string[]) =>
      apiCall(sys.app, 'PUT', `/data-imports/batches/${source.id}/tags`, { tag_codes }, auth);
    // The codes are sent in the reverse order of their creation, which shows that the order given
    // is kept and not the order of the tags themselves.
    expect((await put([codes[1], codes[0]])).statusCode).toBe(200);
    expect((await tagsOf()).map((t: { tag_name: string }) => t.tag_name)).toEqual(['一季度', '门急诊']);
    // An unknown code refuses the request and leaves the tags as they were, as the next reading of
    // them relies on.
    expect((await put(['TAG_NOSUCHTAG1'])).statusCode).toBe(422);
    // Deleting a tag also takes it off the data sources that carry it, without a change to the
    // data source itself.
    await apiCall(sys.app, 'DELETE', `/data-imports/tags/${codes[0]}`, undefined, auth);
    expect((await tagsOf()).map((t: { tag_name: string }) => t.tag_name)).toEqual(['一季度']);
    expect((await put([])).statusCode).toBe(200);
    expect(await tagsOf()).toEqual([]);
  });

  it('clears a data source with the password: answers, log and stored file go; not while a project uses it', async () => {
    const source = await importNew('c.csv', await csvFile(q1.header, renumbered('C1')));
    // The password goes along with each call in addition to the login, so a valid session alone
    // does not clear anything.
    const clear = (password: string) =>
      apiCall(sys.app, 'POST', `/system/clear-batch?batch_id=${source.id}`, { password }, auth);
    const wrong = await clear('not-the-password');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toBe('密码错误，请输入当前登录账号的密码');
    const project = await insertProject(sys.db, `PRJ_CLEAR_${Date.now()}`);
    await link(sys.db, project, source.id);
    // This refusal comes with HTTP status 200 and the code 409 in the body, unlike the wrong
    // password above, which answers with status 400. A client has to look at both.
    const referenced = await clear(ADMIN_PASSWORD);
    expect(referenced.statusCode).toBe(200);
    expect(referenced.json()).toMatchObject({ code: 409, message: expect.stringContaining('1 个项目引用') });
    // Removes the link directly in the database, so that the only obstacle to clearing is gone.
    await sys.db.kysely.deleteFrom('project_data_sources').where('batch_id', '=', source.id).execute();
    // The reference is read before the clear, as it is needed afterwards to look for the stored
    // file.
    const ref = (
      await sys.db.kysely
        .selectFrom('data_sources')
        .select('file_ref')
        .where('id', '=', source.id)
        .executeTakeFirstOrThrow()
    ).file_ref as string;
    const cleared = await clear(ADMIN_PASSWORD);
    expect(cleared.json()).toMatchObject({ code: 0, message: '已清除该批次数据' });
    // The log is read for the whole system, not only for this data source. The single delete entry
    // expected below therefore depends on no earlier test of the suite having cleared a data
    // source.
    const audit = await sys.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'target_type', 'target_id', 'actor_name'])
      .where('target_type', 'in', ['data_source', '/data-imports/execute'])
      .execute();
    expect(audit).toEqual(
      expect.arrayContaining([
        { action: 'delete', target_type: 'data_source', target_id: String(source.id), actor_name: 'admin' },
        expect.objectContaining({ action: 'import', target_type: '/data-imports/execute' }),
      ]),
    );
    // a refused clear wrote no entry
    expect(audit.filter((a) => a.action === 'delete')).toHaveLength(1);
    expect(await segmentsOf(source.id)).toEqual([]);
    expect(
      await sys.db.kysely
        .selectFrom('answer_ids')
        .select('row_no')
        .where('batch_id', '=', source.id)
        .execute(),
    ).toEqual([]);
    expect(
      await sys.db.kysely.selectFrom('stored_files').select('id').where('ref', '=', ref).execute(),
    ).toEqual([]);
    // The upload reference stops working together with the stored file, so the cleared file cannot
    // be imported again without a new upload.
    const again = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: source.filePath });
    expect(again.status).toBe(404);
  });

  it('runs two imports at once, and two appends to one target one after the other', async () => {
    const target = await importNew('s.csv', await csvFile(q1.header, renumbered('S0')));
    // The four files get different tags and are uploaded beforehand, so that the four imports
    // below can start together.
    const uploads = await Promise.all(
      ['S1', 'S2', 'S3', 'S4'].map(
        async (t) =>
          (await uploadAndMatch(sys.app, auth, modelId, `${t}.csv`, await csvFile(q1.header, renumbered(t))))
            .filePath,
      ),
    );
    const runs = await Promise.all([
      importFile(sys.app, auth, { file_path: uploads[0] }),
      importFile(sys.app, auth, { file_path: uploads[1] }),
      importFile(sys.app, auth, { file_path: uploads[2], append_to_batch_id: String(target.id) }),
      importFile(sys.app, auth, { file_path: uploads[3], append_to_batch_id: String(target.id) }),
    ]);
    expect(runs.map((r) => r.progress.finished)).toEqual([true, true, true, true]);
    // The target's own 120 rows and 120 from each of the two appends: neither append was lost or
    // overwrote the other.
    expect(await liveRows(target.id)).toBe(360);
    // Jobs that write to the same data source share a serial key made from its id. Ordering by job
    // id puts the target's own import first and the two appends last.
    const jobs = await sys.db.kysely
      .selectFrom('jobs')
      .select(['started_at', 'finished_at'])
      .where('serial_key', '=', `data-source:${target.id}`)
      .orderBy('id')
      .execute();
    // the two appends (after the target's own import) did not overlap
    const [a, b] = jobs.slice(-2);
    expect(String(b.started_at) >= String(a.finished_at)).toBe(true);
  });

  /** A data source of the survey, and a large append into it that has just been started. */
  const targetWithAppend = async (tag: string, rows: number, seed: number) => {
    // The two files take the tag with 0 and 1 at the end, so target and append have no answer ID
    // in common.
    const target = await importNew(`${tag}0.csv`, await csvFile(q1.header, renumbered(`${tag}0`)));
    // The number of rows decides how long the append runs. It must be large enough for the caller
    // to act before the job ends.
    const many = await surveyTable({ rows, seed });
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      `${tag}1.csv`,
      await csvFile(many.header, renumbered(`${tag}1`, many.rows)),
    );
    // Posts execute without waiting for the end, which importFile would do. The id in the answer
    // is that of the append and serves to follow its progress.
    const started = await form(sys.app, auth, '/data-imports/execute', {
      file_path: up.filePath,
      import_mode: 'APPEND',
      append_to_batch_id: String(target.id),
    });
    return { target, up, started };
  };

  it('refuses an append that reaches its end after the target was locked, and leaves nothing of it', async () => {
    const { target, started } = await targetWithAppend('LK', 3000, 6);
    expect(started.status).toBe(200);
    // locked while the append is queued or reading
    const lock = await apiCall(
      sys.app,
      'PUT',
      `/data-imports/batches/${target.id}/status`,
      { batch_status: 'CLOSED' },
      auth,
    );
    // The lock is accepted although an append is under way, so the job must look at the status
    // again before it makes its rows visible.
    expect(lock.statusCode).toBe(200);
    const end = await waitFinished(sys.app, auth, `/data-imports/append-progress/${started.body.data.id}`);
    // The same text that execute gives for a locked target, here as the error of the finished job
    // because the request had already been accepted.
    expect(end.error).toBe('目标数据源已标记完成（锁定），不能追加');
    expect(await liveRows(target.id)).toBe(120);
    // One segment that is not pending is the target's own; what the append had written up to then
    // is gone.
    expect(await segmentsOf(target.id)).toEqual([expect.objectContaining({ pending: 0 })]);
    const stats = (await getJson(sys.app, auth, '/system/data-stats')).body.data;
    expect(stats.find((x: { batch_id: number }) => x.batch_id === target.id)).toMatchObject({
      total_rows: 120,
      batch_status: 'CLOSED',
    });
  });

  it('refuses to clear a data source while an import into it runs, and clears it once it ended', async () => {
    const { target, up, started } = await targetWithAppend('BZ', 8000, 7);
    const clear = () =>
      apiCall(
        sys.app,
        'POST',
        `/system/clear-batch?batch_id=${target.id}`,
        { password: ADMIN_PASSWORD },
        auth,
      );
    // the import's own data source, too, while it is being written
    const fresh = await form(sys.app, auth, '/data-imports/execute', {
      file_path: up.filePath,
      import_mode: 'APPEND',
    });
    // Both requests are sent together while the imports are still to finish: one for the target of
    // the append, one for the data source that the second import is creating.
    const [busy, busyNew] = await Promise.all([
      clear(),
      apiCall(
        sys.app,
        'POST',
        `/system/clear-batch?batch_id=${fresh.body.data.id}`,
        { password: ADMIN_PASSWORD },
        auth,
      ),
    ]);
    for (const r of [busy, busyNew]) {
      expect(r.json()).toMatchObject({ code: 409, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    }
    const end = await waitFinished(sys.app, auth, `/data-imports/append-progress/${started.body.data.id}`);
    // The refused clear did not disturb the running import, which still brings in its 8000 rows
    // without an error.
    expect(end).toMatchObject({ success: 8000, fail: 0, error: null });
    // The second import is awaited as well, so that no job of this test is still running when the
    // next one starts.
    await waitFinished(sys.app, auth, `/data-imports/batches/${fresh.body.data.id}/progress`);
    expect(await liveRows(target.id)).toBe(8120);
    // The same request that was refused with 409 now succeeds, so the refusal lasted only as long
    // as the import.
    expect((await clear()).json()).toMatchObject({ code: 0 });
    expect(await segmentsOf(target.id)).toEqual([]);
  });

  it('shows a user the data sources of their own and of their projects only', async () => {
    await insertUser(sys.db, 'importer3', 'Importer-Pass-3', ['import', 'data']);
    const other = bearer(await tokenOf(sys.app, 'importer3', 'Importer-Pass-3'));
    const adminSource = await importNew('o.csv', await csvFile(q1.header, renumbered('O1')));
    // The second user matches against the model made by the admin: it is the data sources that are
    // kept apart here, not the models.
    const up = await uploadAndMatch(
      sys.app,
      other,
      modelId,
      'own.csv',
      await csvFile(q1.header, renumbered('O2')),
    );
    const own = await importFile(sys.app, other, { file_path: up.filePath });
    const seen = (await getJson(sys.app, other, '/system/data-stats')).body.data.map(
      (s: { batch_id: number }) => s.batch_id,
    );
    // The exact list matters: the database holds many data sources of the admin by now, and none
    // of them may appear.
    expect(seen).toEqual([own.id]);
    // A data source of someone else is reported as not found, the same for reading its progress as
    // for changing its status.
    expect((await getJson(sys.app, other, `/data-imports/batches/${adminSource.id}/progress`)).status).toBe(
      404,
    );
    const status = await apiCall(
      sys.app,
      'PUT',
      `/data-imports/batches/${adminSource.id}/status`,
      { batch_status: 'CLOSED' },
      other,
    );
    expect(status.statusCode).toBe(404);
    // the user's duplicate range leaves out what the user may not see
    const dup = await uploadAndMatch(
      sys.app,
      other,
      modelId,
      'dup.csv',
      await csvFile(q1.header, renumbered('O1')),
    );
    // These 120 IDs do exist in the admin's data source. Reporting them would tell the user about
    // data they may not see.
    expect(
      (await form(sys.app, other, '/data-imports/dedup-precheck', { file_path: dup.filePath })).body.data
        .duplicates,
    ).toEqual([]);
  });

  // The two target ids show the border between the checks: eleven nines are refused as a value
  // with 422, while ten nines pass as a value and then find no data source, hence 404. The name of
  // 101 characters is refused for its length.
  it.each([
    ['a NUL in the data name', { batch_label: 'a\u0000b' }, 422],
    ['a lone surrogate in the tag codes', { tag_codes: '\uD800' }, 422],
    ['a target id beyond the tables', { append_to_batch_id: '99999999999' }, 422],
    ['a target id of ten digits', { append_to_batch_id: '9999999999' }, 404],
    ['an unknown flag value', { overwrite_duplicates: 'yes' }, 422],
    ['a data name too long', { batch_label: '名'.repeat(101) }, 422],
    ['an unknown tag', { tag_codes: 'TAG_NOSUCHTAG9' }, 422],
  ])('refuses %s', async (_case, fields, status) => {
    // A good file that matches the model, so that only the field under test can lead to the
    // refusal.
    const up = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'e.csv',
      await csvFile(q1.header, q1.rows.slice(0, 3)),
    );
    const r = await form(sys.app, auth, '/data-imports/execute', {
      file_path: up.filePath,
      import_mode: 'APPEND',
      ...fields,
    });
    expect(r.status).toBe(status);
  });

  it('refuses bad percent-encoding of a form body and an out-of-range id in a path', async () => {
    // Sent as a raw body, since a form helper would encode the values correctly. The bytes ED A0
    // 80 would stand for a surrogate, which UTF-8 does not allow, and zz is not hexadecimal.
    const bad = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/data-imports/precheck',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file_path=%ED%A0%80&required_columns=%zz',
    });
    expect(bad.statusCode).toBe(400);
    expect((await getJson(sys.app, auth, '/data-imports/batches/99999999999/progress')).status).toBe(422);
    // An id within the range that belongs to no append gives 404, in contrast to the 422 for the
    // number that is too large.
    expect((await getJson(sys.app, auth, '/data-imports/append-progress/12345')).status).toBe(404);
  });
});

// Repeats the import with a file of 24,000 rows, where the danger is at the cuts between slices:
// rows lost, read twice, put out of order or reported under the wrong number. It has a system and
// a model of its own, shared by its two tests. The first appends a file with three failing rows to
// a small data source; the second places a very long quoted comment across the middle of the file.
describe.each(DATABASES)('a large CSV file read in slices on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Headers;
  let modelId: number;
  let big: Awaited<ReturnType<typeof surveyTable>>;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    big = await surveyTable({ rows: 24_000, seed: 9 });
    ({ modelId } = await modelFromFile(
      sys.app,
      auth,
      'sample.csv',
      await csvFile(big.header, big.rows.slice(0, 50)),
      {
        code: 'BIG',
        required: ['ANSWER_ID'],
      },
    ));
  }, 120_000);
  afterAll(() => sys.close());

  // The errors of a job are stored as JSON text, so they are parsed before the rows can be
  // compared.
  const jobErrors = async (jobId: number) =>
    JSON.parse(
      (
        await sys.db.kysely
          .selectFrom('jobs')
          .select('errors')
          .where('id', '=', jobId)
          .executeTakeFirstOrThrow()
      ).errors,
    ) as { row: number; message: string }[];

  it('imports every row once and names failed rows by their row in the file', async () => {
    // Copies the rows, because the second test and the comparison at the end need big.rows
    // unchanged.
    const rows = big.rows.map((r) => [...r]);
    // One failing row near the start, one in the middle and one near the end, so that a row number
    // counted from the start of a slice would be noticed. They must be reported as rows 7, 12,347
    // and 23,992.
    const failing = [5, 12_345, 23_990];
    for (const i of failing) rows[i][ID] = '';
    const bytes = await csvFile(big.header, rows, 'gbk');
    // Guards the premise of the test: if the generated rows became much shorter, the file would no
    // longer count as large and the test would prove little.
    expect(bytes.length).toBeGreaterThan(8 * 1024 * 1024);
    // The large file is appended to this small data source because its three failing rows would
    // void a new one, and then no rows would be left to compare.
    const first = await uploadAndMatch(
      sys.app,
      auth,
      modelId,
      'big0.csv',
      await csvFile(big.header, big.rows.slice(0, 10)),
    );
    const target = await importFile(sys.app, auth, { file_path: first.filePath });
    const up = await uploadAndMatch(sys.app, auth, modelId, 'big.csv', bytes);
    const done = await importFile(sys.app, auth, {
      file_path: up.filePath,
      append_to_batch_id: String(target.id),
    });
    expect(done.progress).toMatchObject({ total: 24_000, success: 23_997, fail: 3, error: null });
    // The append has its own id, and the list of errors belongs to the job behind it, so the job
    // id is looked up first.
    const entry = await sys.db.kysely
      .selectFrom('data_source_appends')
      .select('job_id')
      .where('id', '=', done.id)
      .executeTakeFirstOrThrow();
    // data rows begin at row 2; a comment with a line break stays within its row
    expect((await jobErrors(entry.job_id as number)).map((e) => e.row)).toEqual(failing.map((i) => i + 2));
    const cols = await readColumns(sys.db, unrestrictedScope(), target.id);
    // The first ten IDs occur in both files. Without the overwrite flag both copies stay: 10 rows
    // of the target and 24,000 - 3 from the append.
    expect(cols.rowCount).toBe(10 + 23_997);
    const ids = cols.columns.get('ANSWER_ID');
    const seen = new Set<string>();
    // Starts at row 10 to skip the target's own rows. As many distinct IDs as appended rows means
    // that no row was read twice at a cut.
    for (let r = 10; r < cols.rowCount; r++) seen.add(ids?.dict[ids.codes[r]] as string);
    expect(seen.size).toBe(23_997);
    // in file order, slice after slice
    expect(ids?.dict[ids.codes[cols.rowCount - 1]]).toBe(big.rows[23_999][ID]);
  }, 120_000);

  it('reads the file whole when a cut falls inside a quoted field', async () => {
    const rows = big.rows.map((r) => [...r]);
    // Looked up by its heading, so this test does not depend on the fixed column position used for
    // the smaller survey.
    const comment = big.header.findIndex((h) => h.startsWith('K3'));
    // a comment of many lines across the middle of the file
    rows[12_000][comment] = '很长的意见\n'.repeat(60_000);
    // The comment has 60,000 lines of 16 bytes in UTF-8, about 960 kB in one quoted cell, so the
    // line breaks inside it look like row ends to anything that ignores the quotes.
    const up = await uploadAndMatch(sys.app, auth, modelId, 'quoted.csv', await csvFile(big.header, rows));
    const done = await importFile(sys.app, auth, { file_path: up.filePath });
    // A cut taken for a row end inside the comment would produce extra or broken rows, so the
    // exact count of 24,000 without failures matters.
    expect(done.progress).toMatchObject({ success_rows: 24_000, failed_rows: 0, error: null });
    const cols = await readColumns(sys.db, unrestrictedScope(), done.id);
    // The first two characters of the heading are the field code, here K3.
    const k3 = cols.columns.get(`${big.header[comment].slice(0, 2)}`);
    // The whole text must come back unchanged, with its 60,000 line breaks, and at its own row
    // 12,000.
    expect(k3?.dict[k3.codes[12_000]]).toBe(rows[12_000][comment]);
  }, 120_000);
});
