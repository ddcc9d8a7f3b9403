/**
 * The statistics engine on a generated project of 200,000 answer sheets × 100 questions per period,
 * 4 periods (80 million answers), against DuckDB on the same data:
 *
 * - precompute: every question's figures per period and merged, through the worker pool, end to
 *   end (request, shares scanned in the threads, merge, reply), with the cache bypassed; DuckDB
 *   counts the same answers with its best query shape we found, on all threads, from tables loaded
 *   once, and its figures are checked against ours;
 * - cross analysis: the 100 questions by campus × department × sex (108 groups);
 * - cold: the same precompute with nothing in memory: the column segments read from a SQLite
 *   database (Apache Arrow IPC blobs, dictionary-encoded, 50,000 rows per segment), decoded into
 *   shared index arrays, handed to threads that never saw them, and computed;
 * - the event loop's longest delay while all of ours ran.
 *
 * Targets: precompute no slower than DuckDB; cross analysis within 200 ms and no slower than DuckDB;
 * the event loop never held up more than 50 ms; cold within 2 s.
 */
import { createWriteStream, existsSync, renameSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DuckDBInstance } from '@duckdb/node-api';
import {
  Dictionary,
  Field,
  makeData,
  RecordBatch,
  RecordBatchStreamWriter,
  Schema,
  Struct,
  type Table,
  tableFromIPC,
  Uint8,
  Uint16,
  Utf8,
  vectorFromArray,
} from 'apache-arrow';
import SqliteDatabase from 'better-sqlite3';
import { buildScorer, normaliseAnswer, SKIP_MARKERS } from '../../server/src/engine/scoring';
import {
  type CrossResult,
  codeArray,
  type PrecomputeResult,
  type StatsColumn,
  type StatsPeriod,
  type StatsProject,
} from '../../server/src/engine/stats';
import { BUILTIN_SCALES } from '../../server/src/scoring/builtin';
import { statsPool } from '../../server/src/stats/service';
import { StatsPool } from '../../server/src/stats/worker';
import { Random } from '../gen/prng';
import {
  type BenchReport,
  CACHE_DIR,
  cachedFile,
  collectGarbage,
  type Measurement,
  measure,
} from './measure';
import { serviceBench } from './stats-service';

/** Bump when the generated data changes: the cached CSV and segment database are rebuilt. */
const VERSION = 'v1';
const PERIODS = 4;
/**
 * With 4 periods and 100 questions this makes 4 × 200,000 × 100 = 80,000,000 answers, the count
 * that the precompute and cross analysis rates are based on. The CSV and the segment database are
 * cached by VERSION alone, so a change here needs a new VERSION too.
 */
const ROWS = 200_000;
const QUESTIONS = 100;
/**
 * 200,000 rows give 4 segments per period, numbered 0 to 3; a row count that doesn't divide evenly
 * ends in a shorter segment.
 */
const SEGMENT_ROWS = 50_000;
/**
 * The order is shared: it fixes the CSV columns, the DuckDB grouping and the parts of a group key.
 * The label lookups know just these three codes, and duckCross reads exactly three leading
 * columns, so another field means changing those places as well.
 */
const CROSS_FIELDS = ['S1', 'S2', 'L1'];
/** runs before the timed ones: every thread of the pool has run the code a few times, as in a running server */
const WARM = { warmup: 3, runs: 7 };

// ---------------------------------------------------------------------------------------------
// The generated project

const TEXT_LEVELS = ['非常满意', '满意', '一般', '不满意', '非常不满意'];
/**
 * Holds as many levels as TEXT_LEVELS and in the same order, so one drawn level index (0 to 4) can
 * be stored in either kind of question.
 */
const CODE_LEVELS = ['1', '2', '3', '4', '5'];
const CAMPUSES = ['总院', '东院区', '南院区'];
const DEPARTMENTS = [
  '内科',
  '外科',
  '儿科',
  '妇产科',
  '眼科',
  '口腔科',
  '耳鼻喉科',
  '皮肤科',
  '中医科',
  '骨科',
  '心血管内科',
  '消化内科',
  '呼吸内科',
  '神经内科',
  '内分泌科',
  '泌尿外科',
  '康复医学科',
  '急诊科',
];
const VISITS = ['普通门诊', '专家门诊', '急诊'];
const SEXES = ['男', '女'];
const AGES = ['18岁以下', '18-30岁', '31-45岁', '46-60岁', '60岁以上'];
const COMMENTS = [
  '医生很耐心，讲解很清楚',
  '挂号排队时间太长，希望增加自助机',
  '停车太难了，希望多建车位',
  '护士态度很好，点赞！',
  '卫生间需要加强保洁',
  '药房窗口太少，取药排队久',
];
const REASONS = ['离家近', '医生技术好', '医保定点', '亲友推荐', '设备先进', '其他'];
/** cumulative level weights per mood (very satisfied … very dissatisfied) */
const MOODS = [
  [0.55, 0.9, 0.97, 0.99, 1],
  [0.25, 0.7, 0.9, 0.97, 1],
  [0.1, 0.35, 0.65, 0.85, 1],
];

/**
 * Turns the zero-based index used in the loops into the one-based code: 0 gives Q1, 99 gives Q100.
 */
const questionCode = (q: number) => `Q${q + 1}`;
/** every fifth question comes in code mode (option numbers), the others as labels */
const codeMode = (q: number) => q % 5 === 4;
/** questions 41–50 are an examination section that a third of the patients skip */
const optional = (q: number) => q >= 40 && q < 50;

/** A dictionary in the order a period's file would meet its values: '' first, the rest shuffled. */
function shuffledDict(values: readonly string[], rnd: Random): string[] {
  // Shuffles a copy, since the callers pass module constants. Each swap takes a draw from the same
  // generator that later draws the answers, so adding a value to a list shifts everything drawn
  // after it.
  const rest = [...values];
  for (let i = rest.length - 1; i > 0; i--) {
    const j = rnd.int(0, i);
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  // '' stays in front so that code 0 means empty in each column, which is also what a freshly
  // allocated index array holds.
  return ['', ...rest];
}

/** A column of fixed values: codes drawn by `draw` (an index into `values`). */
class FixedColumn {
  readonly dict: string[];
  readonly codes: Uint8Array;
  /**
   * Maps a position in `values` to its code in the shuffled dictionary. For 男, 女 and a dictionary
   * of '', 女, 男 it holds 2, 1, so set(row, 0) stores 2.
   */
  private readonly toCode: Uint8Array;

  constructor(values: readonly string[], rnd: Random, rows: number) {
    this.dict = shuffledDict(values, rnd);
    // The cast to bytes relies on the short value lists: the longest here has 18 entries, 19 with
    // the leading ''.
    this.codes = codeArray(this.dict.length, rows) as Uint8Array;
    this.toCode = Uint8Array.from(values, (v) => this.dict.indexOf(v));
  }

  /**
   * `valueIndex` must lie inside the list given to the constructor; an index past its end reads
   * undefined, which the byte array stores as 0, the code of ''.
   */
  set(row: number, valueIndex: number) {
    this.codes[row] = this.toCode[valueIndex];
  }
}

/** A column whose values are not known beforehand (comments, multiple choices). */
class OpenColumn {
  readonly dict = [''];
  private readonly index = new Map<string, number>([['', 0]]);
  /**
   * Collected in 32 bits because the number of distinct values, and so the width needed, is known
   * only after the last row.
   */
  private readonly raw: Uint32Array;

  constructor(private readonly rows: number) {
    this.raw = new Uint32Array(rows);
  }

  set(row: number, value: string) {
    let c = this.index.get(value);
    // The first sight of a value appends it, so codes follow the order of appearance and the
    // dictionary holds no duplicates.
    if (c === undefined) {
      c = this.dict.length;
      this.dict.push(value);
      this.index.set(value, c);
    }
    this.raw[row] = c;
  }

  /**
   * Call it after the last set(): the width is chosen from the dictionary's size at this moment
   * and the codes are copied, while the dictionary is handed out as the same array and would go on
   * growing without them.
   */
  column(): StatsColumn {
    const codes = codeArray(this.dict.length, this.rows);
    codes.set(this.raw);
    return { dict: this.dict, codes };
  }
}

/**
 * Builds one period in memory, row by row. The draws come from one generator in a fixed order, so
 * adding, dropping or moving a draw changes the data after it; the cached CSV and segments would
 * then no longer match the periods in memory until VERSION is raised.
 */
export function generatePeriod(p: number, rows = ROWS): StatsPeriod {
  // Each period has its own seed, so its dictionaries are shuffled in their own order and the same
  // answer can have different codes in two periods.
  const rnd = new Random(1000 + p);
  // The positions in the two lists matter to the draws below: 0 to 4 are the levels, 5 is the
  // answer outside the scale, 6 is (跳过), 7 is (空), and 8 exists in label mode only.
  const questions = Array.from(
    { length: QUESTIONS },
    (_, q) =>
      new FixedColumn(
        codeMode(q)
          ? [...CODE_LEVELS, '6', '(跳过)', '(空)']
          : [...TEXT_LEVELS, '不清楚', '(跳过)', '(空)', '很好'],
        rnd,
        rows,
      ),
  );
  const dims = {
    S1: new FixedColumn(CAMPUSES, rnd, rows),
    S2: new FixedColumn(DEPARTMENTS, rnd, rows),
    S3: new FixedColumn(VISITS, rnd, rows),
    L1: new FixedColumn(SEXES, rnd, rows),
    L2: new FixedColumn(AGES, rnd, rows),
  };
  const k3 = new OpenColumn(rows);
  const k5 = new OpenColumn(rows);
  // Placed in a SharedArrayBuffer because worker threads can read such memory without a copy being
  // made for each of them.
  const live = new Uint8Array(new SharedArrayBuffer(rows));
  for (let i = 0; i < rows; i++) {
    // About 1.5% of the rows, some 3,000 in 200,000, are marked as not live. They still get
    // answers, so a count that forgets to test `live` comes out too high.
    live[i] = rnd.chance(0.015) ? 0 : 1;
    // Drawn once per sheet, so the answers of one sheet lean the same way; the weights 6, 3 and 1
    // select a row of MOODS in 60%, 30% and 10% of the sheets.
    const mood = rnd.weighted([6, 3, 1]);
    const exam = rnd.chance(0.7);
    const cumulative = MOODS[mood];
    for (let q = 0; q < QUESTIONS; q++) {
      const col = questions[q];
      // A sheet without the examination skips the whole section at once, as `exam` was drawn per
      // sheet and not per question.
      if (optional(q) && !exam) {
        col.set(i, 6);
        continue;
      }
      const r = rnd.float();
      // The bands are cumulative: 0.4% are (空), the next 3% the answer outside the scale, and the
      // next 0.05% 很好. The last band is closed to code mode, whose list has no position 8; there
      // the draw falls through to an ordinary level.
      if (r < 0.004) col.set(i, 7);
      else if (r < 0.034) col.set(i, 5);
      else if (r < 0.0345 && !codeMode(q)) col.set(i, 8);
      else {
        const x = rnd.float();
        let level = 0;
        // Finds the first cumulative weight above x. In the first mood x = 0.93 passes 0.55 and
        // 0.9 and stops at 0.97, giving level 2. The closing 1 in each row ends the loop as long
        // as x stays below 1.
        while (x >= cumulative[level]) level++;
        col.set(i, level);
      }
    }
    dims.S1.set(i, rnd.weighted([6, 3, 2]));
    dims.S2.set(i, rnd.int(0, DEPARTMENTS.length - 1));
    dims.S3.set(i, rnd.weighted([6, 3, 1]));
    dims.L1.set(i, rnd.int(0, 1));
    dims.L2.set(i, rnd.weighted([1, 4, 4, 3, 3]));
    // 85% of the sheets leave no comment, 8% use one of the six stock comments, 4% say they have
    // none, and 3% carry their row number. The last group makes about 6,000 distinct texts per
    // period, which pushes this dictionary past 256 entries and so into 16-bit indices in the
    // stored segments.
    const c = rnd.float();
    k3.set(
      i,
      c < 0.85
        ? '(空)'
        : c < 0.93
          ? rnd.pick(COMMENTS)
          : c < 0.97
            ? rnd.pick(['无', '没有', '无意见'])
            : `${rnd.pick(COMMENTS)}（第${i}位患者）`,
    );
    // Each reason is kept on its own with probability 0.3, in the order of REASONS, so there are
    // at most 63 different combinations. About 12% of the sheets (0.7 to the sixth power) pick
    // nothing and are stored as skipped.
    const picks = REASONS.filter(() => rnd.chance(0.3));
    k5.set(i, picks.length ? picks.join('┋') : '(跳过)');
  }
  const columns = new Map<string, StatsColumn>();
  questions.forEach((col, q) => {
    columns.set(questionCode(q), { dict: col.dict, codes: col.codes });
  });
  for (const [code, col] of Object.entries(dims)) columns.set(code, { dict: col.dict, codes: col.codes });
  // The open columns are finished only here, after the row loop, because column() fixes the index
  // width.
  columns.set('K3', k3.column());
  columns.set('K5', k5.column());
  // The ids run from 101 to 104 for the four periods. They are the batch_id of the stored segments
  // and the keys of by_batch in the replies, so both sides of a comparison depend on them.
  return {
    id: 101 + p,
    batch_label: `2026Q${p + 1}`,
    batch_no: `B${p + 1}`,
    columns: { rowCount: rows, columns, live },
  };
}

/**
 * Gives names to the positions of the built-in scale tuples. The DuckDB side takes RULES[2] as its
 * scale, so the order of BUILTIN_SCALES matters here.
 */
const RULES = BUILTIN_SCALES.map((s) => ({
  rule_code: s.rule_code,
  items: s.items.map(([raw_value, raw_label, mapped_score]) => ({ raw_value, raw_label, mapped_score })),
}));

/**
 * Wraps periods in the same questions, rules and field lists each time, so the warm project, the
 * other project and the one read back from SQLite differ in their periods alone.
 */
export function projectOf(periods: StatsPeriod[]): StatsProject {
  return {
    periods,
    questions: Array.from({ length: QUESTIONS }, (_, q) => ({
      question_code: questionCode(q),
      question_text: `第${q + 1}题`,
    })),
    rules: RULES,
    condition_fields: ['S1', 'S2', 'S3', 'L1', 'L2'].map((c) => ({ field_code: c, field_name: c })),
    open_fields: [{ field_code: 'K3', field_name: '意见建议' }],
    choice_questions: [{ question_code: 'K5', question_text: '选择本院的原因', field_code: 'K5' }],
    department_fields: ['S2'],
  };
}

// ---------------------------------------------------------------------------------------------
// DuckDB on the same data

/** The answers as CSV for DuckDB: period, live, the cross fields as value ids, each question's code. */
async function writeCsv(path: string, periods: StatsPeriod[]) {
  // Written under a temporary name and renamed at the end, so an interrupted run leaves no
  // half-written file under the name that later runs look for.
  const tmp = `${path}.part`;
  const out = createWriteStream(tmp);
  // Translates each period's own codes into ids common to all periods: the position in the label
  // list plus one, with '' (indexOf gives -1) becoming 0. A campus dictionary of '', 东院区, 总院, 南院区
  // becomes 0, 2, 1, 3. Without this, one group would be split or mixed across periods.
  const dimIds = CROSS_FIELDS.map((f) => {
    const labels = f === 'S1' ? CAMPUSES : f === 'S2' ? DEPARTMENTS : SEXES;
    return periods.map((p) => {
      const col = p.columns.columns.get(f) as StatsColumn;
      return Uint8Array.from(col.dict, (v) => labels.indexOf(v) + 1);
    });
  });
  for (const [pi, period] of periods.entries()) {
    const cols = Array.from(
      { length: QUESTIONS },
      (_, q) => period.columns.columns.get(questionCode(q))?.codes,
    );
    const dims = CROSS_FIELDS.map((f) => period.columns.columns.get(f)?.codes as Uint8Array);
    // Lines are joined and written 10,000 at a time, 20 chunks per period, so the text of a whole
    // period is never built as one string.
    for (let from = 0; from < ROWS; from += 10_000) {
      const lines: string[] = [];
      for (let i = from; i < Math.min(ROWS, from + 10_000); i++) {
        // The cell order must match the column list in openDuckDb: period index, live, the cross
        // fields, then the questions. Question codes stay as the period's own, which is why the
        // score map is keyed by period.
        const cells = [pi, period.columns.live[i], ...dims.map((d, k) => dimIds[k][pi][d[i]])];
        for (const c of cols) cells.push(c ? c[i] : 0);
        lines.push(cells.join(','));
      }
      // A false return means the stream's buffer is full; waiting for drain keeps the unwritten
      // text from piling up in memory.
      if (!out.write(`${lines.join('\n')}\n`)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  // The rename must wait for this: end() calls back once the buffered data has been flushed, or
  // with the error that stopped it.
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  renameSync(tmp, path);
}

/**
 * What each dictionary entry means under SAT5, read with the scoring engine alone: one row per
 * (period, question, code) with its kind (0 not given, 1 scored, 2 given without a score), score,
 * whether it is satisfied, and its distribution label.
 */
function scoreMapRows(periods: StatsPeriod[]) {
  // The map needs no answers, only dictionaries: 20 code questions with 9 entries and 80 label
  // questions with 10 make 980 rows per period, 3,920 in all.
  const items = RULES[2].items;
  const score = buildScorer(items);
  const labels = new Map<string, string>();
  // Labels and raw values both lead to the same label, so a question answered by option number and
  // one answered by text fill the same distribution entries. The second loop wins if a value and a
  // label normalise to the same text.
  for (const i of items) labels.set(normaliseAnswer(i.raw_label), i.raw_label);
  for (const i of items) labels.set(normaliseAnswer(i.raw_value), i.raw_label);
  const rows: string[] = [];
  periods.forEach((period, p) => {
    for (let q = 0; q < QUESTIONS; q++) {
      const col = period.columns.columns.get(questionCode(q)) as StatsColumn;
      col.dict.forEach((raw, v) => {
        const text = normaliseAnswer(raw);
        const s = score(raw);
        const kind = text === '' || SKIP_MARKERS.has(text) ? 0 : s.kind === 'score' ? 1 : 2;
        // An answer the scale doesn't know keeps its own normalised text as its distribution
        // label.
        const label = labels.get(text) ?? text;
        const value = s.kind === 'score' ? s.score : 'NULL';
        const sat = s.kind === 'score' && s.score >= 80 ? 1 : 0;
        // A tuple in the column order of score_map, with questions numbered from 1. Quotes in a
        // label are doubled because the rows are pasted into the SQL text.
        rows.push(`(${p}, ${q + 1}, ${v}, ${kind}, ${value}, ${sat}, '${label.replace(/'/g, "''")}')`);
      });
    }
  });
  return rows;
}

/**
 * Loads the CSV and prepares everything that can be done ahead of the queries, so the timed DuckDB
 * runs pay neither for reading text nor for scoring single answers. The caller must call close()
 * when done.
 */
async function openDuckDb(csv: string, periods: StatsPeriod[]) {
  const instance = await DuckDBInstance.create(':memory:');
  const db = await instance.connect();
  const threads = os.availableParallelism();
  await db.run(`SET threads TO ${threads}`);
  // Names and types are given by position, since the file has no header. One byte per column is
  // enough: a question dictionary has at most 10 entries, and the largest id of a cross field is
  // 18.
  const types = [
    "'p': 'UTINYINT'",
    "'live': 'UTINYINT'",
    ...CROSS_FIELDS.map((f) => `'${f.toLowerCase()}': 'UTINYINT'`),
    ...Array.from({ length: QUESTIONS }, (_, q) => `'q${q + 1}': 'UTINYINT'`),
  ];
  await db.run(
    `CREATE TABLE answers AS SELECT * FROM read_csv('${csv}', header = false, columns = {${types.join(', ')}})`,
  );
  await db.run(
    'CREATE TABLE score_map (p UTINYINT, qn USMALLINT, v UTINYINT, kind UTINYINT, score DOUBLE, sat UTINYINT, label VARCHAR)',
  );
  await db.run(`INSERT INTO score_map VALUES ${scoreMapRows(periods).join(', ')}`);
  // scores per answer for the cross analysis: each code through its period's map, NULL when not valid
  const scoreLists = Array.from({ length: QUESTIONS }, (_, q) =>
    periods.map((period) => {
      // Builds a list literal whose position is the code, so scoring an answer is a lookup.
      // Entries without a score become NULL, which sum, avg and count pass over.
      const col = period.columns.columns.get(questionCode(q)) as StatsColumn;
      const score = buildScorer([...RULES[2].items]);
      return `(CAST([${col.dict.map((raw) => {
        const s = score(raw);
        return s.kind === 'score' ? s.score : 'NULL';
      })}] AS DOUBLE[]))`;
    }),
  );
  // DuckDB lists start at 1, hence the + 1: code 0 reads the first element and code 3 the fourth.
  // The CASE is needed because the same code means different answers in different periods.
  const scored = scoreLists.map(
    (lists, q) =>
      `CASE p ${lists.map((l, p) => `WHEN ${p} THEN ${l}[q${q + 1} + 1]`).join(' ')} END AS x${q + 1}`,
  );
  await db.run(
    `CREATE TABLE scored AS SELECT p, live, ${CROSS_FIELDS.map((f) => f.toLowerCase()).join(', ')}, ${scored.join(', ')} FROM answers`,
  );
  return { db, threads, close: () => instance.closeSync() };
}

type Duck = Awaited<ReturnType<typeof openDuckDb>>['db'];

/**
 * Question numbers from 1, used both to write the queries and to put the DuckDB reply into
 * question order.
 */
const qs = Array.from({ length: QUESTIONS }, (_, q) => q + 1);

/** Query shapes for the per-code counts; the fastest one is DuckDB's figure. */
const COUNT_SHAPES: Record<string, string> = {
  'one GROUP BY per question, UNION ALL': qs
    .map(
      (q) => `SELECT p, ${q} AS qn, q${q} AS v, count(*) AS n FROM answers WHERE live = 1 GROUP BY p, q${q}`,
    )
    .join(' UNION ALL '),
  'UNPIVOT, then GROUP BY': `SELECT p, CAST(substr(name, 2) AS USMALLINT) AS qn, v, count(*) AS n FROM (UNPIVOT (SELECT p, ${qs.map((q) => `q${q}`).join(', ')} FROM answers WHERE live = 1) ON ${qs.map((q) => `q${q}`).join(', ')} INTO NAME name VALUE v) GROUP BY ALL`,
};

/**
 * DuckDB's precompute: the per-code counts of every question and period (with the given shape),
 * joined to the score map, summed into the figures per period and merged; then the same reply
 * objects as ours.
 */
async function duckPrecompute(db: Duck, shape: string, periods: StatsPeriod[]): Promise<PrecomputeResult> {
  // `shape` must be a key of COUNT_SHAPES. Each shape yields the same four columns p, qn, v and n,
  // so the rest of the query does not depend on which is chosen.
  const counts = COUNT_SHAPES[shape];
  // Counting comes first, so the join to the score map sees at most 3,920 rows and not 80 million
  // answers. The grouping sets add a row with p NULL for the merged figures; IS NOT DISTINCT FROM
  // is needed to join those rows, as an ordinary equality never matches NULL. The last branch
  // returns the live sheets per period, marked by qn NULL.
  const reader = await db.runAndReadAll(`
    WITH c AS (${counts}),
    j AS (SELECT c.p, c.qn, m.kind, m.score, m.sat, m.label, c.n FROM c JOIN score_map m ON m.p = c.p AND m.qn = c.qn AND m.v = c.v),
    labels AS (SELECT p, qn, label, sum(n) AS n FROM j WHERE kind > 0 GROUP BY GROUPING SETS ((p, qn, label), (qn, label))),
    figures AS (
      SELECT p, qn, sum(n) FILTER (WHERE kind > 0) AS cnt, sum(n) FILTER (WHERE kind = 1) AS valid,
        sum(n * score) FILTER (WHERE kind = 1) AS total, sum(n) FILTER (WHERE sat = 1) AS sat
      FROM j GROUP BY GROUPING SETS ((p, qn), (qn)))
    SELECT f.p, f.qn, f.cnt, f.valid, f.total, f.sat, list(l.label ORDER BY l.label) AS labels, list(l.n ORDER BY l.label) AS ns
    FROM figures f JOIN labels l ON l.qn = f.qn AND l.p IS NOT DISTINCT FROM f.p
    GROUP BY ALL
    UNION ALL
    SELECT p, NULL, count(*), NULL, NULL, NULL, NULL, NULL FROM answers WHERE live = 1 GROUP BY p`);
  // Rounds to four decimals, so 87.65432 becomes 87.6543. The comparison works on the serialised
  // text, so a difference in the last bits of a double would otherwise count as a disagreement.
  const round4 = (x: number) => Math.round(x * 10_000) / 10_000;
  const questions = new Map<number, PrecomputeResult['questions'][number]>();
  const rows = new Map<number, number>();
  // The query has no ORDER BY, so merged and per-period rows may arrive in any order, and the code
  // below must not rely on one.
  for (const r of reader.getRowObjectsJS()) {
    const p = r.p as number | null;
    if (r.qn === null) {
      rows.set(p as number, Number(r.cnt));
      continue;
    }
    const qn = Number(r.qn);
    // A filtered sum over no matching rows is NULL, which becomes 0 here and then leads to a null
    // average and rate, with no division by zero.
    const valid = Number(r.valid ?? 0);
    const labels = r.labels as string[];
    // Converted because sums of counts arrive as bigint, which JSON.stringify refuses.
    const ns = (r.ns as bigint[]).map(Number);
    const figures = {
      cnt: Number(r.cnt ?? 0),
      valid_cnt: valid,
      avg_score: valid > 0 ? round4(Number(r.total) / valid) : null,
      rate: valid > 0 ? round4((100 * Number(r.sat ?? 0)) / valid) : null,
      distribution: Object.fromEntries(labels.map((l, i) => [l, ns[i]])),
      n: valid,
      small_sample: valid < 5,
    };
    // Whichever row of a question comes first creates the entry, with its own figures as
    // placeholders. The property order matters, because the replies are compared as JSON text.
    let q = questions.get(qn);
    if (!q) {
      q = {
        question_code: `Q${qn}`,
        question_text: `第${qn}题`,
        rule_code: 'SAT5',
        ...figures,
        by_batch: {},
      };
      questions.set(qn, q);
    }
    // The merged row overwrites the placeholders and leaves by_batch alone, as `figures` has no
    // such key. Filling by_batch in any order is fine: its keys are whole numbers such as 101,
    // which JavaScript lists in ascending order.
    if (p === null) Object.assign(q, figures);
    else q.by_batch[String(periods[p].id)] = figures;
  }
  return {
    questions: qs.map((q) => questions.get(q) as PrecomputeResult['questions'][number]),
    batches: periods.map((period, p) => ({
      id: period.id,
      batch_label: period.batch_label,
      batch_no: period.batch_no,
      total_rows: rows.get(p) ?? 0,
    })),
    min_sample: 5,
  };
}

/** Cross analysis shapes: each question's scores summed and counted, or averaged, per group. */
const CROSS_SHAPES: Record<string, (q: number) => string> = {
  'sum + count per question': (q) => `sum(x${q}), count(x${q})`,
  'avg + count per question': (q) => `avg(x${q}), count(x${q})`,
};

/** DuckDB's cross analysis: mean per group and question; groups as [campus, department, sex] ids. */
async function duckCross(db: Duck, shape: string) {
  const dims = CROSS_FIELDS.map((f) => f.toLowerCase());
  // The result has the three group ids, then two columns per question. An id of 0 stands for an
  // empty field, so such sheets are left out of the groups.
  const reader = await db.runAndReadAll(
    `SELECT ${dims.join(', ')}, ${qs.map(CROSS_SHAPES[shape]).join(', ')} FROM scored WHERE live = 1 AND ${dims.map((d) => `${d} > 0`).join(' AND ')} GROUP BY ${dims.join(', ')}`,
  );
  const means = new Map<string, (number | null)[]>();
  const avg = shape.startsWith('avg');
  for (const row of reader.getRowsJS()) {
    // The key joins the one-based ids in the order of CROSS_FIELDS, such as 1,4,2; sameCross
    // builds the same text from our labels.
    const key = row.slice(0, 3).join(',');
    const values: (number | null)[] = [];
    for (let q = 0; q < QUESTIONS; q++) {
      // The third question (q = 2) has its sum or average in column 7 and its count in column 8,
      // after the group ids in 0 to 2.
      const a = row[3 + 2 * q] as number | null;
      const n = Number(row[4 + 2 * q]);
      // A group in which nobody gave a scored answer to the question has no mean, so it gets null
      // and not 0.
      values.push(n > 0 ? (avg ? (a as number) : (a as number) / n) : null);
    }
    means.set(key, values);
  }
  return means;
}

// ---------------------------------------------------------------------------------------------
// Stored segments: Arrow IPC blobs in SQLite

const FIELDS_STORED = [
  ...Array.from({ length: QUESTIONS }, (_, q) => questionCode(q)),
  'S1',
  'S2',
  'S3',
  'L1',
  'L2',
  'K3',
  'K5',
];

/**
 * Stores each period as blobs that can be read on their own: each one repeats the period's full
 * dictionaries next to its share of the codes.
 */
async function writeSegments(path: string, periods: StatsPeriod[]) {
  const tmp = `${path}.part`;
  const db = new SqliteDatabase(tmp);
  db.exec('CREATE TABLE segments (batch_id INTEGER, seq INTEGER, bytes BLOB, PRIMARY KEY (batch_id, seq))');
  const insert = db.prepare('INSERT INTO segments VALUES (?, ?, ?)');
  for (const period of periods) {
    // Built once per period and shared by its segments. As the codes of all segments refer to the
    // same dictionaries, readSegments finds them in agreement and takes the plain copy.
    const dicts = FIELDS_STORED.map((f) =>
      vectorFromArray((period.columns.columns.get(f) as StatsColumn).dict, new Utf8()),
    );
    for (let seq = 0, from = 0; from < ROWS; seq++, from += SEGMENT_ROWS) {
      const n = Math.min(SEGMENT_ROWS, ROWS - from);
      const fields: Field[] = [];
      const children = FIELDS_STORED.map((f, k) => {
        const col = period.columns.columns.get(f) as StatsColumn;
        // A byte can number 256 entries, 0 to 255. The index type, the array and the declared
        // field must all follow this one choice, or the bytes would be read at the wrong width.
        const wide = col.dict.length > 256;
        const type = new Dictionary(new Utf8(), wide ? new Uint16() : new Uint8(), k);
        fields.push(new Field(f, type, false));
        const codes = wide ? new Uint16Array(n) : new Uint8Array(n);
        // subarray is only a view; set() copies the values into an array of this segment's own,
        // converting each one if the widths differ.
        codes.set(col.codes.subarray(from, from + n));
        return makeData({ type, length: n, nullCount: 0, data: codes, dictionary: dicts[k] });
      });
      // Stored the other way round from `live`: a live row has 0 here, a row that is not live has
      // 1. readSegments turns it back.
      const replaced = Uint8Array.from(period.columns.live.subarray(from, from + n), (l) => 1 - l);
      fields.push(new Field('__replaced', new Uint8(), false));
      children.push(makeData({ type: new Uint8(), length: n, nullCount: 0, data: replaced }) as never);
      const schema = new Schema(fields);
      const batch = new RecordBatch(
        schema,
        makeData({ type: new Struct(fields), length: n, nullCount: 0, children }),
      );
      // The batch goes through a writer of its own, so schema and dictionaries are written into
      // each blob.
      insert.run(period.id, seq, RecordBatchStreamWriter.writeAll([batch]).toUint8Array(true));
    }
  }
  db.close();
  renameSync(tmp, path);
}

/**
 * An already resolved promise would continue before the event loop turns; setImmediate lets
 * waiting timers and I/O run first.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the periods from the stored segments without holding up the event loop: first every
 * segment of a period is opened (Arrow reads in place) and its dictionaries merged into the
 * period's; then each column's shared index array is filled, segment by segment, by a plain copy
 * where the segment's dictionary agrees with the period's, else through a code map.
 */
export async function readSegments(path: string, template: StatsPeriod[]): Promise<StatsPeriod[]> {
  const db = new SqliteDatabase(path, { readonly: true });
  // The order by seq is what keeps the rows in place: columns and live flags are filled by walking
  // the segments in this order, and row i must mean the same sheet in each.
  const read = db.prepare('SELECT bytes FROM segments WHERE batch_id = ? ORDER BY seq').pluck();
  try {
    const out: StatsPeriod[] = [];
    for (const meta of template) {
      const tables: Table[] = [];
      for (const bytes of read.iterate(meta.id) as Iterable<Buffer>) {
        // The turns before and after decoding keep fetching one blob, decoding it and fetching the
        // next in separate slices of the event loop.
        await nextTurn();
        tables.push(tableFromIPC(bytes));
        await nextTurn();
      }
      // All segments of the period must be open by now, because the arrays are allocated once at
      // their full length.
      const rowCount = tables.reduce((n, t) => n + t.numRows, 0);
      const live = new Uint8Array(new SharedArrayBuffer(rowCount));
      const columns = new Map<string, StatsColumn>();
      for (const f of FIELDS_STORED) {
        const dict = [''];
        const index = new Map([['', 0]]);
        // Runs through the dictionaries of all segments before any code is copied, because this
        // pass also grows `dict`, whose final size decides the index width below.
        const maps = tables.map((t) => {
          const segDict = (t.getChild(f)?.data[0].dictionary?.toArray() ?? []) as string[];
          let identity = true;
          // Gives the period's code for each entry of the segment's dictionary. If the period has
          // '', A and the segment '', B, A, then B is appended as 2 and A is found as 1: the map
          // is 0, 2, 1 and no longer the identity.
          const map = Uint32Array.from(segDict, (v, k) => {
            let c = index.get(v);
            if (c === undefined) {
              c = dict.length;
              dict.push(v);
              index.set(v, c);
            }
            if (c !== k) identity = false;
            return c;
          });
          return identity ? null : map;
        });
        const codes = codeArray(dict.length, rowCount);
        let at = 0;
        tables.forEach((t, k) => {
          // Reads data[0] only, which relies on each blob holding a single record batch, as
          // writeSegments stores it.
          const values = t.getChild(f)?.data[0].values as Uint8Array | Uint16Array;
          const map = maps[k];
          // Without a map the codes already mean the same in segment and period, so one bulk copy
          // does, also where the period's array is wider than the segment's.
          if (!map) codes.set(values, at);
          else for (let i = 0; i < values.length; i++) codes[at + i] = map[values[i]];
          at += t.numRows;
        });
        columns.set(f, { dict, codes });
        // One turn per column, so the longest stretch of work is a single column of the period and
        // not all 107.
        await nextTurn();
      }
      let at = 0;
      for (const t of tables) {
        const replaced = t.getChild('__replaced')?.data[0].values as Uint8Array;
        for (let i = 0; i < replaced.length; i++) live[at + i] = replaced[i] ? 0 : 1;
        at += t.numRows;
      }
      // Id and labels come from the template; its columns are replaced, so nothing of the data in
      // memory slips into the cold run.
      out.push({ ...meta, columns: { rowCount, columns, live } });
    }
    return out;
  } finally {
    // Also reached when a segment fails to decode, so the file isn't left open.
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------

function sameFigures(ours: PrecomputeResult, theirs: PrecomputeResult): string | null {
  // Two equal distributions may have been filled in different orders, and JSON text keeps the
  // order of text keys, so the entries are sorted before comparing. The questions themselves must
  // already be in the same order.
  const strip = (r: PrecomputeResult) =>
    JSON.stringify({
      batches: r.batches,
      questions: r.questions.map((q) => ({
        ...q,
        distribution: Object.fromEntries(Object.entries(q.distribution).sort()),
        by_batch: Object.fromEntries(
          Object.entries(q.by_batch).map(([k, f]) => [
            k,
            { ...f, distribution: Object.fromEntries(Object.entries(f.distribution).sort()) },
          ]),
        ),
      })),
    });
  const a = strip(ours);
  const b = strip(theirs);
  if (a === b) return null;
  let i = 0;
  // Ends without a bounds check: the strings are known to differ, and past the end of the shorter
  // one undefined meets a character.
  while (a[i] === b[i]) i++;
  return `differ at …${a.slice(Math.max(0, i - 80), i + 40)} vs …${b.slice(Math.max(0, i - 80), i + 40)}`;
}

/**
 * Returns null when the scores agree, else the first difference as text for the notes.
 */
function sameCross(ours: CrossResult, theirs: Map<string, (number | null)[]>): string | null {
  const ids = CROSS_FIELDS.map((f) => (f === 'S1' ? CAMPUSES : f === 'S2' ? DEPARTMENTS : SEXES));
  for (const [g, group] of ours.groups.entries()) {
    // Turns our labels into the ids that writeCsv used: 总院, 内科, 男 gives 1,1,1.
    const key = group.map((v, k) => ids[k].indexOf(v) + 1).join(',');
    const means = theirs.get(key);
    for (const [q, row] of ours.matrix.entries()) {
      const mine = row.scores[g];
      // A group DuckDB didn't return counts as null throughout, so it passes only where our scores
      // are null as well.
      const other = means ? means[q] : null;
      // Null must meet null; numbers may differ by less than 0.0001, since the means reach the two
      // sides by different arithmetic.
      const ok = mine === null ? other === null : other !== null && Math.abs(mine - other) < 1e-4;
      if (!ok) return `group ${group.join('·')} ${row.question_code}: ${mine} vs ${other}`;
    }
  }
  return null;
}

/**
 * Runs our measurements first, then the cold runs, the service and DuckDB. The periods stay in
 * memory to the end, because each later stage is fed from them or checked against results computed
 * from them.
 */
export default async function statsBench(): Promise<BenchReport> {
  let started = performance.now();
  const periods = Array.from({ length: PERIODS }, (_, p) => generatePeriod(p));
  const project = projectOf(periods);
  const notes = [
    `generated ${PERIODS} × ${ROWS} sheets in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  ];
  // Passed where the measuring code expects bytes, so its megabytes per second read as millions of
  // answers per second.
  const cells = PERIODS * ROWS * QUESTIONS;

  const pool = new StatsPool();
  let version = 0;
  // Each call returns a version not used before (run-1, run-2 and so on), so a request made with
  // it can't be answered from the cache.
  const fresh = () => ({ projectId: 1, version: `run-${++version}`, scopeKey: 'all' });
  const crossParams = {
    question_codes: project.questions.map((q) => q.question_code),
    field_codes: CROSS_FIELDS,
  };

  // the event loop is watched while our requests run (not while the benchmark collects garbage)
  const loop = monitorEventLoopDelay({ resolution: 5 });
  // One text per watched operation, used in the detail of the event loop target.
  const delays: string[] = [];
  let loopMax = 0;
  /** watches the event loop while `fn` runs; the longest delay per operation goes to the notes */
  const watched = <T>(name: string, fn: () => Promise<T>) => {
    let longest = 0;
    const runs: number[] = [];
    delays.push('');
    // The place is taken when the operation is set up and rewritten after each call, so there is
    // one entry per operation however often it runs.
    const slot = delays.length - 1;
    return async () => {
      // Clears the histogram before each call, otherwise the longest delay of an earlier operation
      // would be charged to this one.
      loop.reset();
      loop.enable();
      try {
        return await fn();
      } finally {
        loop.disable();
        // The histogram counts nanoseconds: 50,000,000 is 50 ms.
        longest = Math.max(longest, loop.max / 1e6);
        loopMax = Math.max(loopMax, longest);
        runs.push(loop.max / 1e6);
        delays[slot] = `${name} ${longest.toFixed(1)} ms (${runs.map((x) => x.toFixed(0)).join('/')})`;
      }
    };
  };
  const ourPrecompute = await measure(
    'ours: precompute (worker pool, end to end)',
    cells,
    watched('precompute', () => pool.run(fresh(), project, 'precompute', {})),
    WARM,
  );
  const ourBounded = await measure(
    'ours: precompute with score bounds 60–90',
    cells,
    watched('bounds', () => pool.run(fresh(), project, 'precompute', { score_min: 60, score_max: 90 })),
    WARM,
  );
  const ourCross = await measure(
    'ours: cross analysis, 100 questions × 3 fields',
    cells,
    watched('cross analysis', () => pool.run(fresh(), project, 'crossAnalysis', crossParams)),
    WARM,
  );
  // Counted in sheets (800,000) and not in answers, so its rate can't be set beside those of the
  // precompute.
  const ourOpinions = await measure(
    'ours: open opinions, first page',
    PERIODS * ROWS,
    watched('opinions', () => pool.run(fresh(), project, 'textOpinions', { exclude_no_opinion: true })),
    WARM,
  );
  // One key kept for all calls: the untimed run below fills the cache, and the timed ones ask for
  // the same version again.
  const cachedKey = fresh();
  await pool.run(cachedKey, project, 'precompute', {});
  const cached = await measure(
    'ours: precompute from the cache',
    cells,
    watched('cache hit', () => pool.run(cachedKey, project, 'precompute', {})),
  );

  // The reference results. The cold runs, the service and DuckDB are compared with them, so they
  // must be taken before the pool is closed.
  const ours = await pool.run(fresh(), project, 'precompute', {});
  const oursCross = await pool.run(fresh(), project, 'crossAnalysis', crossParams);

  // cold: segments from the database, threads that never saw them
  const segments = await cachedFile(`stats-segments-${VERSION}.sqlite`, (p) => writeSegments(p, periods));
  const coldLoop = monitorEventLoopDelay({ resolution: 5 });
  const coldTimes: number[] = [];
  const coldPhases: string[] = [];
  let coldLoopMax = 0;
  // another project of the same size: the same answers under other column objects, which a pool
  // takes for columns of their own
  const other = projectOf(
    periods.map((p) => ({
      ...p,
      id: p.id + 1000,
      columns: {
        ...p.columns,
        columns: new Map([...p.columns.columns].map(([code, c]) => [code, { dict: c.dict, codes: c.codes }])),
      },
    })),
  );
  // The median below is read as the middle of exactly three sorted times; another number of runs
  // needs another index there.
  for (let run = 0; run < 3; run++) {
    // A new pool per run, since the threads of the last one have already seen this project.
    const coldPool = new StatsPool();
    try {
      // a running server: its threads have served another project, but hold nothing of this one
      for (let k = 0; k < 3; k++) {
        await coldPool.run({ projectId: 2, version: `other-${k}`, scopeKey: 'all' }, other, 'precompute', {});
      }
      // Done before the clock starts, so the garbage of the warm-up requests isn't collected on
      // the time of the cold run.
      collectGarbage();
      coldLoop.reset();
      coldLoop.enable();
      const t = performance.now();
      const read = await readSegments(segments, periods);
      const readMs = performance.now() - t;
      const readMax = coldLoop.max / 1e6;
      // Reset between the two phases, after readMax was saved, so that reading and computing each
      // report their own longest delay.
      coldLoop.reset();
      const result = await coldPool.run(fresh(), projectOf(read), 'precompute', {});
      // Spans reading, decoding, handing over and computing; the check of the figures comes after
      // it and costs no measured time.
      coldTimes.push(performance.now() - t);
      coldLoop.disable();
      coldLoopMax = Math.max(coldLoopMax, readMax, coldLoop.max / 1e6);
      coldPhases.push(
        `${readMs.toFixed(0)} ms reading (longest delay ${readMax.toFixed(1)} ms) + ${(performance.now() - t - readMs).toFixed(0)} ms computing (${(coldLoop.max / 1e6).toFixed(1)} ms)`,
      );
      // A difference here stops the whole benchmark, while one against DuckDB or the service only
      // adds a note and fails its target.
      const diff = sameFigures(result, ours);
      if (diff) throw new Error(`cold figures differ from warm ones: ${diff}`);
    } finally {
      await coldPool.close();
    }
  }
  // Sorts a copy, so the reported runs keep the order in which they happened.
  const sortedCold = [...coldTimes].sort((x, y) => x - y);
  // Put together by hand because the setup of each run must stay outside the timing. The rate uses
  // the same unit as the others: 80 million answers in 1,000 ms would give 80.
  const cold: Measurement = {
    label: 'ours cold: segments read from SQLite, decoded, computed',
    bytes: cells,
    runs: coldTimes,
    median: sortedCold[1],
    best: sortedCold[0],
    mbPerSecond: cells / 1e6 / (sortedCold[1] / 1000),
  };
  // Our threads are ended before DuckDB is timed, as it is set to use all available cores.
  await pool.close();

  // the same figures through the routes, over the same answers written into a real system
  const service = await serviceBench(periods, FIELDS_STORED, cells, CROSS_FIELDS);
  await statsPool().close();
  notes.push(...service.notes);
  // Compares the merged average of each question, and exactly: a difference in the last decimal
  // already counts.
  const serviceAgrees = ours.questions.every((q) => service.means.get(q.question_code) === q.avg_score);
  if (!serviceAgrees) notes.push('service figures disagree with the pool run over the same answers');

  // DuckDB: the same answers loaded once into tables
  started = performance.now();
  const csv = `${CACHE_DIR}/stats-answers-${VERSION}.csv`;
  if (!existsSync(csv)) await cachedFile(`stats-answers-${VERSION}.csv`, (p) => writeCsv(p, periods));
  const duck = await openDuckDb(csv, periods);
  notes.push(
    `DuckDB: tables loaded in ${((performance.now() - started) / 1000).toFixed(1)} s, ${duck.threads} threads`,
  );
  const duckRuns: Measurement[] = [];
  let duckResult: PrecomputeResult | null = null;
  for (const shape of Object.keys(COUNT_SHAPES)) {
    // The timed function leaves its reply in duckResult, so the check that follows looks at what
    // was measured without being part of the time.
    duckRuns.push(
      await measure(`DuckDB: precompute, ${shape}`, cells, async () => {
        duckResult = await duckPrecompute(duck.db, shape, periods);
      }),
    );
    const diff = duckResult ? sameFigures(ours, duckResult) : 'no result';
    if (diff) notes.push(`DuckDB precompute (${shape}) disagrees: ${diff}`);
  }
  const crossRuns: Measurement[] = [];
  // Stays true only if each cross shape gives our scores; one that disagrees fails the target even
  // if it isn't the fastest.
  let crossAgrees = true;
  for (const shape of Object.keys(CROSS_SHAPES)) {
    let means = new Map<string, (number | null)[]>();
    crossRuns.push(
      await measure(`DuckDB: cross analysis, ${shape}`, cells, async () => {
        means = await duckCross(duck.db, shape);
      }),
    );
    const diff = sameCross(oursCross, means);
    if (diff) {
      crossAgrees = false;
      notes.push(`DuckDB cross analysis (${shape}) disagrees: ${diff}`);
    }
  }
  duck.close();

  // Picks the lowest median, the earlier entry on a tie. There must be at least one measurement,
  // since reduce without a start value throws on an empty list.
  const best = (ms: Measurement[]) => ms.reduce((a, b) => (b.median < a.median ? b : a));
  const duckPre = best(duckRuns);
  const duckX = best(crossRuns);
  const precomputeAgrees = duckResult !== null && sameFigures(ours, duckResult) === null;
  notes.push(`cold runs: ${coldPhases.join('; ')}`);
  notes.push(
    `decision: our column loops, not DuckDB — over the store's dictionary indices they compute the same figures ${(duckPre.median / ourPrecompute.median).toFixed(1)} × faster (cross analysis ${(duckX.median / ourCross.median).toFixed(1)} ×), need no second copy of the answers in another engine's tables (DuckDB held them as ${PERIODS * ROWS} rows of ${QUESTIONS + 5} columns plus the scored copy), no load step when data changes, and stay inside the process`,
    `${os.availableParallelism()} cores; ours ran in ${Math.min(16, os.availableParallelism() - 1)} worker threads`,
  );
  // Where a target names equal figures, speed alone isn't enough: a disagreement makes it fail
  // however fast our side was.
  return {
    title: `statistics: ${PERIODS} periods × ${ROWS.toLocaleString('en')} answer sheets × ${QUESTIONS} questions (${(cells / 1e6).toFixed(0)} M answers; "MB/s" = M answers/s)`,
    measurements: [
      ourPrecompute,
      ourBounded,
      ourCross,
      ourOpinions,
      cached,
      cold,
      ...service.measurements,
      ...duckRuns,
      ...crossRuns,
    ],
    targets: [
      {
        label: 'precompute no slower than DuckDB (same figures)',
        ok: ourPrecompute.median <= duckPre.median && precomputeAgrees,
        detail: `${ourPrecompute.median.toFixed(0)} ms vs ${duckPre.median.toFixed(0)} ms (${duckPre.label.replace('DuckDB: precompute, ', '')})${precomputeAgrees ? ', figures equal' : ', FIGURES DIFFER'}`,
      },
      {
        label: 'cross analysis within 200 ms and no slower than DuckDB',
        ok: ourCross.median <= 200 && ourCross.median <= duckX.median && crossAgrees,
        detail: `${ourCross.median.toFixed(0)} ms vs ${duckX.median.toFixed(0)} ms${crossAgrees ? ', scores equal' : ', SCORES DIFFER'}`,
      },
      {
        label: 'precompute through POST /stats/precompute no slower than DuckDB (same figures)',
        ok: service.precompute.median <= duckPre.median && serviceAgrees,
        detail: `${service.precompute.median.toFixed(0)} ms vs ${duckPre.median.toFixed(0)} ms${serviceAgrees ? ', figures equal' : ', FIGURES DIFFER'}`,
      },
      {
        label: 'cross analysis through POST /stats/cross-analysis within 200 ms and no slower than DuckDB',
        ok: service.cross.median <= 200 && service.cross.median <= duckX.median,
        detail: `${service.cross.median.toFixed(0)} ms vs ${duckX.median.toFixed(0)} ms`,
      },
      {
        label: 'event loop never held up more than 50 ms',
        ok: loopMax <= 50 && coldLoopMax <= 50 && service.warmLoopMax <= 50 && service.coldLoopMax <= 50,
        detail: `longest delay ${loopMax.toFixed(1)} ms during the warm requests (${delays.join(', ')}), ${coldLoopMax.toFixed(1)} ms during the cold ones; through the routes ${service.warmLoopMax.toFixed(1)} ms warm and while exporting, ${service.coldLoopMax.toFixed(1)} ms cold (the answer store reading segments)`,
      },
      {
        label: 'cold precompute through the route (columns read from SQLite) within 2 s',
        ok: service.cold.median <= 2000,
        detail: `${service.cold.median.toFixed(0)} ms`,
      },
      {
        label: 'cold precompute within 2 s',
        ok: cold.median <= 2000,
        detail: `${cold.median.toFixed(0)} ms (read, decode, hand over, compute)`,
      },
    ],
    notes,
  };
}
