/*
 * Runs the answer store on each configured database, from pending segments through commit to
 * scoped reads, masking, clearing and deletion. Rows usually take one path: `writePending` appends
 * segments under a load id, `commit` publishes them in the same transaction or a later one, and
 * `readColumns` with `liveRows` turns the columns back into rows to compare. The tests of a block
 * share one database, so they keep apart by making their own data sources. A new `AnswerStore`
 * stands for a process with an empty cache, and a second connection for another process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerStore } from '../src/answers';
import { insertSegment, publishLoad } from '../src/answers/repository';
import type { Db, Executor } from '../src/db/connect';
import { projectScope, type RequestScope, unrestrictedScope } from '../src/db/scope';
import {
  insertModel,
  insertProject,
  insertSource,
  link,
  liveRows,
  secondConnection,
} from './answers-fixture';
import { DATABASES, openTestSystem, type TestSystem } from './helpers';

/**
 * This is also the cell order that `row` builds, so the two have to change together. ID must stay
 * first because `r[0]` is taken as the answer id throughout.
 */
const FIELDS = ['ID', 'CAMPUS', 'DEPT', 'A1', 'K3'];
/**
 * For tests in which visibility plays no part.
 */
const ALL = unrestrictedScope();

/**
 * The defaults make a full row of five cells out of three arguments: answer 满意 and an empty
 * comment.
 */
const row = (id: string, campus: string, dept: string, a1 = '满意', k3 = '') => [id, campus, dept, a1, k3];

/**
 * The values are spread so that scope limits pick different rows: 东院区 has R2 and R3, 内科 has R1 and
 * R3, and both together leave R3. Tests also slice this list by position, so its order matters.
 */
const ROWS = [
  row('R1', '总院', '内科'),
  row('R2', '东院区', '外科', '非常满意'),
  row('R3', '东院区', '内科', '一般', '候诊太久，希望改进'),
  row('R4', '南院区', '儿科', '不满意'),
];

/** Writes the rows as pending segments of one import (chunks of `chunk` rows), without committing. */
async function writePending(
  store: AnswerStore,
  tx: Executor,
  batchId: number,
  loadId: string,
  rows: string[][],
  chunk = 2,
) {
  // Four rows with the default chunk of 2 make two segments. `slice` stops at the end of the list,
  // so five rows in chunks of 3 make one segment of three and one of two.
  for (let i = 0; i < rows.length; i += chunk) {
    const part = rows.slice(i, i + chunk);
    // The ids are handed over beside the cells and must follow the same row order. All chunks
    // carry the same load id, which is how a later commit or discard finds them together.
    await store.appendSegment(tx, {
      batchId,
      loadId,
      fields: FIELDS,
      rows: part,
      answerIds: part.map((r) => r[0]),
    });
  }
}

/** One whole import: pending segments and commit in one transaction. */
function importRows(
  store: AnswerStore,
  db: Db,
  batchId: number,
  loadId: string,
  rows: string[][],
  chunk = 2,
) {
  // Both steps use the same `tx`, so a failure in either one leaves neither segments nor ids
  // behind.
  return db.transaction(async (tx) => {
    await writePending(store, tx, batchId, loadId, rows, chunk);
    return store.commit(tx, batchId, { loadId });
  });
}

// The block runs once per database. The variables below are filled in `beforeAll`, so code that
// runs while the tests are being collected must not read them.
describe.each(DATABASES)('answer store on $name', ({ url }) => {
  let sys: TestSystem;
  let db: Db;
  let modelId: number;
  let bareModelId: number;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    db = sys.db;
    // The purposes are what lets a campus or department limit find its column. The field codes
    // alone don't do it: the bare model below has the same codes, and a campus limit shows nothing
    // there.
    modelId = await insertModel(db, 'OUTPATIENT', [
      { code: 'ID', purpose: 'ANSWER_ID' },
      { code: 'CAMPUS', purpose: 'CAMPUS' },
      { code: 'DEPT', purpose: 'DEPARTMENT' },
      { code: 'A1', purpose: 'SATISFACTION' },
      { code: 'K3', purpose: 'OPEN_COMMENT' },
    ]);
    // a model whose fields carry no campus or department purpose
    bareModelId = await insertModel(
      db,
      'BARE',
      FIELDS.map((code) => ({ code })),
    );
  });
  afterAll(() => sys.close());

  it('keeps an import invisible until it commits, then shows every row and counts it', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    // This transaction does commit, so the rows are hidden by their pending state and not by the
    // isolation of an open transaction.
    await db.transaction((tx) => writePending(store, tx, batchId, 'job-1', ROWS));

    // The data source exists and is in scope, so reading it before the import commits gives an
    // empty result and no error.
    const before = await store.readColumns(db, ALL, batchId);
    expect(before.rowCount).toBe(0);
    expect(await store.findPresentIds(db, ALL, [batchId], ['R1', 'R2'])).toEqual([]);

    // The counts are stored as the import reports them and are not derived from the segments:
    // total is 5 with one failed row, while four rows were written.
    await db.transaction((tx) =>
      store.commit(tx, batchId, { loadId: 'job-1', counts: { total: 5, success: 4, failed: 1 } }),
    );
    const after = await store.readColumns(db, ALL, batchId);
    expect(after).toMatchObject({ batchId, modelId, rowCount: 4 });
    expect(liveRows(after, FIELDS)).toEqual(ROWS);
    // R9 was never written and is simply left out. The result is sorted because its order is not
    // part of what is tested.
    expect((await store.findPresentIds(db, ALL, [batchId], ['R1', 'R9', 'R4'])).sort()).toEqual(['R1', 'R4']);
    const counts = await db.kysely
      .selectFrom('data_sources')
      .select(['total_rows', 'success_rows', 'failed_rows'])
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
    expect(counts).toEqual({ total_rows: 5, success_rows: 4, failed_rows: 1 });
  });

  it('rolls an import back whole when its transaction fails', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    // The error is thrown after `commit`, so the rollback has to undo the publishing as well as
    // the segments and their ids.
    await expect(
      db.transaction(async (tx) => {
        await writePending(store, tx, batchId, 'job-x', ROWS);
        await store.commit(tx, batchId, { loadId: 'job-x' });
        throw new Error('cut off');
      }),
    ).rejects.toThrow('cut off');
    expect((await store.readColumns(db, ALL, batchId)).rowCount).toBe(0);
    expect(await store.findPresentIds(db, ALL, [batchId], ['R1'])).toEqual([]);
  });

  it('discards what an interrupted import left and keeps the rows of another', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    // two imports write into the same data source at once; one is cut off before it commits
    await db.transaction((tx) => writePending(store, tx, batchId, 'cut', ROWS.slice(0, 2)));
    // Committing `done` publishes that load alone. The pending segment of `cut` in the same data
    // source stays hidden.
    await importRows(store, db, batchId, 'done', ROWS.slice(2));
    await db.transaction((tx) => writePending(store, tx, batchId, 'cut-too', ROWS.slice(0, 1)));

    // after a restart, a new process cleans up one import, then everything still pending
    const restarted = new AnswerStore();
    // The result is not a number of rows: `cut` wrote two rows in a single segment, and the answer
    // is 1.
    expect(await restarted.discardPending(db, batchId, 'cut')).toBe(1);
    // Without a load id, everything still pending in the data source goes. Only `cut-too` is left
    // by now, and the committed rows of `done` must not be touched.
    expect(await restarted.discardPending(db, batchId)).toBe(1);
    const read = await restarted.readColumns(db, ALL, batchId);
    expect(liveRows(read, FIELDS)).toEqual(ROWS.slice(2));
    // Answer ids have their own table, so a discard has to remove them along with the segments.
    // Five were written over the three imports, and only R3 and R4 of the committed one may
    // remain.
    const left = await db.kysely
      .selectFrom('answer_ids')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('batch_id', '=', batchId)
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers commonly return a count as a string, hence the conversion before
    // comparing.
    expect(Number(left.n)).toBe(2);
  });

  it('masks replaced sheets within the range and keeps the rows of the import that overwrites', async () => {
    const store = new AnswerStore();
    const first = await insertSource(db, modelId);
    const second = await insertSource(db, modelId);
    const outside = await insertSource(db, modelId);
    await importRows(store, db, first, 'a', ROWS.slice(0, 2));
    await importRows(store, db, second, 'b', ROWS.slice(2));
    // The id R1 occurs in `first` too, but this data source is not in the list given to
    // `markReplaced`, so its row has to stay live.
    await importRows(store, db, outside, 'c', [row('R1', '总院', '内科')]);

    // The old R1 lies in `first` and the old R3 in `second`, so one overwrite has to mask a row in
    // each of them.
    const newer = [row('R1', '总院', '内科', '非常满意'), row('R3', '东院区', '内科', '满意')];
    const replaced = await db.transaction(async (tx) => {
      // The order matters: the new rows are still pending while `markReplaced` runs, which sets
      // them apart from the committed rows with the same ids. All three steps share one
      // transaction, so no reader finds the old rows masked and the new ones missing.
      await writePending(store, tx, first, 'overwrite', newer);
      const n = await store.markReplaced(
        tx,
        [first, second],
        newer.map((r) => r[0]),
      );
      await store.commit(tx, first, { loadId: 'overwrite' });
      return n;
    });
    // `marked` is the total over the listed data sources, and `byBatch` splits it into pairs of
    // data source id and number of rows.
    expect(replaced.marked).toBe(2);
    expect([...replaced.byBatch].sort()).toEqual([
      [first, 1],
      [second, 1],
    ]);
    // R2 was not replaced and stays in front, followed by the new segment. The new R3 now lives in
    // `first`, where the overwriting import wrote it, and `second` keeps only R4.
    expect(liveRows(await store.readColumns(db, ALL, first), FIELDS)).toEqual([ROWS[1], ...newer]);
    expect(liveRows(await store.readColumns(db, ALL, second), FIELDS)).toEqual([ROWS[3]]);
    expect((await store.readColumns(db, ALL, outside)).live[0]).toBe(1);
    // Each id comes back once, through its new row. The masked old row adds no second hit.
    expect((await store.findPresentIds(db, ALL, [first, second], ['R1', 'R3'])).sort()).toEqual(['R1', 'R3']);
  });

  describe('scopes', () => {
    let batchId: number;
    let bareBatch: number;
    let linked: number;
    let other: number;
    let unlinked: number;

    // The cases below share these two data sources and only read them. `batchId` is linked to two
    // projects, `bareBatch` to one, and `unlinked` has no data source at all.
    beforeAll(async () => {
      const store = new AnswerStore();
      batchId = await insertSource(db, modelId);
      bareBatch = await insertSource(db, bareModelId);
      linked = await insertProject(db, 'SCOPE_LINKED');
      other = await insertProject(db, 'SCOPE_OTHER');
      unlinked = await insertProject(db, 'SCOPE_UNLINKED');
      await link(db, linked, batchId);
      await link(db, other, batchId);
      await link(db, linked, bareBatch);
      // R5 has spaces around its campus name and must still count as 东院区 in the campus case.
      await importRows(store, db, batchId, 'a', [...ROWS, row('R5', ' 东院区 ', '儿科')]);
      await importRows(store, db, bareBatch, 'a', ROWS);
    });

    // Masked rows drop out in `liveRows`, so the ids left, in row order, show which rows a scope
    // lets through.
    const ids = (read: { rowCount: number; live: Uint8Array; columns: ReadonlyMap<string, unknown> }) =>
      liveRows(read as Parameters<typeof liveRows>[0], ['ID']).map((r) => r[0]);

    // The scopes are wrapped in functions because this table is built during collection, before
    // `beforeAll` has set the project ids. Limits within one grant must all hold, while several
    // grants add up: 总院 through one project gives R1, 儿科 through the other gives R4 and R5, and
    // together they show R1, R4 and R5. A grant without limits therefore outweighs a limited one
    // beside it.
    it.each<[string, () => RequestScope, string[]]>([
      [
        'a whole grant of a linked project',
        () => projectScope([{ projectId: linked }]),
        ['R1', 'R2', 'R3', 'R4', 'R5'],
      ],
      [
        'one campus (cells trimmed)',
        () => projectScope([{ projectId: linked, facilities: ['东院区'] }]),
        ['R2', 'R3', 'R5'],
      ],
      ['a department', () => projectScope([{ projectId: linked, departments: ['内科'] }]), ['R1', 'R3']],
      [
        'campus and department together',
        () => projectScope([{ projectId: linked, facilities: ['东院区'], departments: ['内科'] }]),
        ['R3'],
      ],
      [
        'two linked projects add up',
        () =>
          projectScope([
            { projectId: linked, facilities: ['总院'] },
            { projectId: other, departments: ['儿科'] },
          ]),
        ['R1', 'R4', 'R5'],
      ],
      [
        'a limited grant next to a whole one',
        () => projectScope([{ projectId: linked, facilities: ['总院'] }, { projectId: other }]),
        ['R1', 'R2', 'R3', 'R4', 'R5'],
      ],
    ])('%s', async (_name, scope, expected) => {
      // The new store starts with an empty cache, so the scoped read is the one that fills it. A
      // mask written into the shared columns would then show up as missing rows in the
      // unrestricted read.
      const store = new AnswerStore();
      expect(ids(await store.readColumns(db, scope(), batchId))).toEqual(expected);
      // the cached columns stay unmasked for the next reader
      expect(ids(await store.readColumns(db, ALL, batchId))).toHaveLength(5);
    });

    it('refuses a data source that no visible project links', async () => {
      const store = new AnswerStore();
      // A scope with an unrelated project and a scope with no project behave alike. `readColumns`
      // rejects as if the data source did not exist, while `findPresentIds` returns an empty list.
      for (const scope of [projectScope([{ projectId: unlinked }]), projectScope([])]) {
        await expect(store.readColumns(db, scope, batchId)).rejects.toMatchObject({
          status: 404,
          reason: 'DATA_SOURCE_NOT_FOUND',
        });
        expect(await store.findPresentIds(db, scope, [batchId], ['R1'])).toEqual([]);
      }
    });

    it('shows nothing of a campus limit on data without a campus column', async () => {
      const store = new AnswerStore();
      // The rows do contain 东院区, but the bare model marks no field as the campus. The limit cannot
      // be applied to them, so it hides every row; the same project without a limit shows all
      // four.
      const limited = projectScope([{ projectId: linked, facilities: ['东院区'] }]);
      expect(ids(await store.readColumns(db, limited, bareBatch))).toEqual([]);
      expect(ids(await store.readColumns(db, projectScope([{ projectId: linked }]), bareBatch))).toHaveLength(
        4,
      );
    });
  });

  it('caches the columns, evicts them on every change and notices a change made by another process', async () => {
    const mine = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    await importRows(mine, db, batchId, 'a', ROWS.slice(0, 2));
    const first = await mine.readColumns(db, ALL, batchId);
    // A cache hit is recognised by identity: both results must hold the very same `columns`
    // object, not just equal content.
    expect((await mine.readColumns(db, ALL, batchId)).columns).toBe(first.columns);
    expect(mine.cache.has(batchId)).toBe(true);

    // a change in this process
    await importRows(mine, db, batchId, 'b', ROWS.slice(2, 3));
    // A write drops the entry and does not refill it, so the next read has to load all three rows
    // again.
    expect(mine.cache.has(batchId)).toBe(false);
    expect((await mine.readColumns(db, ALL, batchId)).rowCount).toBe(3);

    // changes made through a second process's connection and store
    const otherDb = await secondConnection(sys);
    // The `finally` closes the second connection even when an assertion fails, so it cannot
    // outlive the test.
    try {
      const theirs = new AnswerStore();
      await importRows(theirs, otherDb, batchId, 'c', ROWS.slice(3));
      // The entry in `mine` was loaded with three rows, and the fourth came in through another
      // store and connection. Answering from the cache without checking the database would miss
      // it.
      expect(liveRows(await mine.readColumns(db, ALL, batchId), FIELDS)).toEqual(ROWS);
      await otherDb.transaction((tx) => theirs.markReplaced(tx, [batchId], ['R2']));
      expect(liveRows(await mine.readColumns(db, ALL, batchId), ['ID']).flat()).toEqual(['R1', 'R3', 'R4']);
      // This read makes sure that `cached` is the current entry. The next line confirms that it is
      // reused as long as nothing changes.
      const cached = await mine.readColumns(db, ALL, batchId);
      expect((await mine.readColumns(db, ALL, batchId)).columns).toBe(cached.columns);
      await otherDb.transaction((tx) => theirs.noteChange(tx, [batchId]));
      // `noteChange` alone is enough to make an entry stale: the next read returns a different
      // `columns` object.
      expect((await mine.readColumns(db, ALL, batchId)).columns).not.toBe(cached.columns);
      await otherDb.transaction((tx) => theirs.clear(tx, batchId));
      expect((await mine.readColumns(db, ALL, batchId)).rowCount).toBe(0);
    } finally {
      await otherDb.close();
    }
  });

  it('never caches what a transaction read before it rolled back', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    await importRows(store, db, batchId, 'a', ROWS.slice(0, 1));
    await expect(
      db.transaction(async (tx) => {
        await writePending(store, tx, batchId, 'b', ROWS.slice(1));
        await store.commit(tx, batchId, { loadId: 'b' });
        // A read through `tx` sees the transaction's own uncommitted rows, one from before and
        // three new ones. If that result were cached, the store would go on showing four rows
        // after the rollback.
        expect((await store.readColumns(tx, ALL, batchId)).rowCount).toBe(4);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(liveRows(await store.readColumns(db, ALL, batchId), FIELDS)).toEqual(ROWS.slice(0, 1));
  });

  it('gives every concurrent reader one consistent state while another process commits', async () => {
    const mine = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    await importRows(mine, db, batchId, 'a', ROWS.slice(0, 2));
    const otherDb = await secondConnection(sys);
    try {
      const theirs = new AnswerStore();
      // The eight reads are started but not awaited, so they can overlap with the import that
      // starts on the next line.
      const reads = Array.from({ length: 8 }, () => mine.readColumns(db, ALL, batchId));
      const writing = importRows(theirs, otherDb, batchId, 'b', ROWS.slice(2));
      // The last read begins only after the import has finished, so it must see all four rows. The
      // eight before it may fall on either side of the commit.
      const results = await Promise.all([...reads, writing.then(() => mine.readColumns(db, ALL, batchId))]);
      for (const r of results) {
        const rows = liveRows(r, FIELDS);
        // Two rows is the state before the commit and four the state after it. Any other length,
        // or other content at these lengths, would mean that a reader got a mixture.
        expect([2, 4]).toContain(rows.length);
        expect(rows).toEqual(ROWS.slice(0, rows.length));
      }
      expect(results.at(-1)!.rowCount).toBe(4);
    } finally {
      await otherDb.close();
    }
  });

  it('clears a data source: segments, answer IDs and append log', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    await importRows(store, db, batchId, 'a', ROWS);
    // The log row is inserted by hand so that this table, too, has something to clear.
    await db.kysely
      .insertInto('data_source_appends')
      .values({
        batch_id: batchId,
        file_ref: null,
        error: null,
        owner_id: null,
        job_id: null,
        started_at: null,
        finished_at: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    // Fills the cache. Without this read the check that `clear` evicts would pass on a cache that
    // never held the data source.
    await store.readColumns(db, ALL, batchId);
    await db.transaction((tx) => store.clear(tx, batchId));
    expect(store.cache.has(batchId)).toBe(false);
    expect((await store.readColumns(db, ALL, batchId)).rowCount).toBe(0);
    // The tables are counted directly because an empty read would not reveal rows left behind in
    // them.
    for (const table of ['answer_segments', 'answer_ids', 'data_source_appends'] as const) {
      const n = await db.kysely
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('batch_id', '=', batchId)
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
    }
    // The data source itself outlives the clearing, with its counters back at zero, and can be
    // filled again.
    const source = await db.kysely
      .selectFrom('data_sources')
      .select(['total_rows', 'success_rows'])
      .where('id', '=', batchId)
      .executeTakeFirstOrThrow();
    expect(source).toEqual({ total_rows: 0, success_rows: 0 });
  });

  it('deleting a data source removes what hangs on it; its import model cannot go while it is there', async () => {
    const store = new AnswerStore();
    // The test deletes its model at the end, so it needs one of its own; the shared models are
    // used by other tests.
    const ownModel = await insertModel(
      db,
      'DOOMED',
      FIELDS.map((code) => ({ code })),
    );
    const batchId = await insertSource(db, ownModel);
    const projectId = await insertProject(db, 'DOOMED_PROJECT');
    await link(db, projectId, batchId);
    await importRows(store, db, batchId, 'a', ROWS);
    const t = new Date().toISOString();
    // Together with the link, the import and the log entry below, this puts at least one row into
    // every table that is counted after the delete.
    await db.kysely
      .insertInto('data_tags')
      .values({ tag_code: 'TAG_DOOMED', tag_name: '待删', tag_color: 'red', created_at: t, updated_at: t })
      .execute();
    await db.kysely
      .insertInto('data_source_tags')
      .values({ batch_id: batchId, tag_code: 'TAG_DOOMED', position: 0 })
      .execute();
    await db.kysely
      .insertInto('data_source_appends')
      .values({
        batch_id: batchId,
        file_ref: null,
        error: null,
        owner_id: null,
        job_id: null,
        started_at: null,
        finished_at: null,
        created_at: t,
      })
      .execute();

    // The data source still refers to the model, so the database has to refuse. Only the failure
    // is checked, as the error text depends on the database.
    await expect(
      db.kysely.deleteFrom('import_models').where('id', '=', ownModel).execute(),
    ).rejects.toThrow();
    // This is a plain delete that goes past the store, so the rows in the five tables below have
    // to disappear through the database's own rules.
    await db.kysely.deleteFrom('data_sources').where('id', '=', batchId).execute();
    for (const table of [
      'answer_segments',
      'answer_ids',
      'data_source_tags',
      'project_data_sources',
      'data_source_appends',
    ] as const) {
      const n = await db.kysely
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('batch_id', '=', batchId)
        .executeTakeFirstOrThrow();
      // The table name stands on both sides so that a failure message tells which table kept rows.
      expect([table, Number(n.n)]).toEqual([table, 0]);
    }
    // Nothing refers to the model any more, so the delete that was refused above now has to go
    // through.
    await db.kysely.deleteFrom('import_models').where('id', '=', ownModel).execute();
  });

  it('keeps NUL bytes, lone surrogates and 100,000-character text exactly, in cells and answer IDs', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    // 满 takes three bytes in UTF-8, so these 100,000 characters come to 200,000 bytes.
    const long = '满'.repeat(50_000) + 'x'.repeat(50_000);
    // PostgreSQL text cannot hold NUL, and a lone surrogate has no valid UTF-8 form: encoders
    // usually turn it into U+FFFD. Rows that really contain U+FFFD or start with U+0001 sit beside
    // these, so a store that replaces or marks odd characters must not confuse the two.
    const odd = [
      row('N\u0000UL', 'a\u0000b', '\ud800', '\udfff\ud83d', long),
      row('\ud83dlone', '😀', '\u0001start', '', `${long}\u0000`),
      row('\u0001R1', '', '', '\ufffd', ''),
      row('R\ufffd', '总院', '内科'),
      row(`L${long}`, '总院', '内科'),
    ];
    await importRows(store, db, batchId, 'a', odd, 3);
    // A new store has nothing cached, so these rows come from the database.
    expect(liveRows(await new AnswerStore().readColumns(db, ALL, batchId), FIELDS)).toEqual(odd);
    // the hashed IDs stay distinct from the ones that look like them
    const found = await store.findPresentIds(
      db,
      ALL,
      [batchId],
      ['N\u0000UL', '\ud83dlone', '\u0001R1', 'R\ufffd', '\ufffdlone', 'NUL', 'R1', `L${long}`, `L${long}x`],
    );
    // Five of the nine ids asked for exist. The others are near misses: U+FFFD in place of the
    // lone surrogate, NUL without its zero character, R1 without the leading U+0001, and the long
    // id with one more character. A lossy or shortened key would match them too.
    expect(found.sort()).toEqual(['N\u0000UL', '\ud83dlone', '\u0001R1', 'R\ufffd', `L${long}`].sort());
    // Masking has to find its row by the same exact id, so only the row with the lone surrogate
    // disappears and the other four stay.
    await db.transaction((tx) => store.markReplaced(tx, [batchId], ['\ud83dlone']));
    expect(liveRows(await store.readColumns(db, ALL, batchId), ['ID']).flat()).toEqual([
      'N\u0000UL',
      '\u0001R1',
      'R\ufffd',
      `L${long}`,
    ]);
  });

  // The first array has 773 bytes. As 7 and 256 share no factor, `i * 7 % 256` meets every value
  // once in 256 steps, three times over, and five NUL bytes follow. Slices of 100 give seven full
  // ones and a rest of 73; slices of 7 give 110 and a rest of 3.
  describe('stored bytes', () => {
    // every byte value, runs of NUL, and the bytes that hex or UTF-8 text would trip on
    const everyByte = Uint8Array.from({ length: 256 * 3 + 5 }, (_, i) => (i < 256 * 3 ? (i * 7) % 256 : 0));
    // The fixed start value makes the bytes the same on every run, so a failure can be repeated.
    // With slices of 1,000,001 the 6,291,457 bytes come as six full slices and a rest of 291,451.
    const random = new Uint8Array(6 * 1024 * 1024 + 1);
    for (let i = 0, x = 0x9e3779b9; i < random.length; i++) {
      // `Math.imul` and `| 0` keep `x` within 32 bits, and `x >>> 24` below takes its top byte as
      // a number from 0 to 255.
      x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + i) | 0;
      random[i] = x >>> 24;
    }
    // slices that do not fall on base64's three-byte groups, and one larger than the segment
    it.each([
      { name: 'every byte value, sliced by 100', bytes: everyByte, slice: 100 },
      { name: 'every byte value, sliced by 7', bytes: everyByte, slice: 7 },
      { name: 'every byte value in one slice', bytes: everyByte, slice: undefined },
      { name: 'a segment of 6 MB, default slices', bytes: random, slice: undefined },
      { name: 'a segment of 6 MB, sliced by 1,000,001', bytes: random, slice: 1_000_001 },
      { name: 'no bytes at all', bytes: new Uint8Array(0), slice: undefined },
    ])('reads back $name exactly', async ({ bytes, slice }) => {
      // When the case names no slice size the option is left out altogether, so the store uses its
      // own default.
      const store = new AnswerStore(slice ? { segmentSliceBytes: slice } : {});
      const batchId = await insertSource(db, modelId);
      // Inserted directly and not through `appendSegment`, because these bytes are not encoded
      // rows. They are only read back with `segmentBytes`, never as columns.
      const segmentId = await insertSegment(db, {
        batch_id: batchId,
        load_id: 'raw',
        row_count: 0,
        format: 'raw',
        data: bytes,
      });
      // pending: not read
      expect(await store.segmentBytes(db, ALL, batchId, segmentId)).toBeUndefined();
      // This step alone makes the difference between the undefined above and the bytes below.
      await publishLoad(db, batchId, 'raw');
      const read = await store.segmentBytes(db, ALL, batchId, segmentId);
      // For the case without bytes the result must be an empty array: undefined would fail here,
      // so an empty segment stays distinct from an unreadable one.
      expect(read?.byteLength).toBe(bytes.byteLength);
      expect(Buffer.compare(Buffer.from(read!), Buffer.from(bytes))).toBe(0);
      // the scope still holds: a scope without the data source's project reads nothing
      expect(await store.segmentBytes(db, projectScope([]), batchId, segmentId)).toBeUndefined();
    });
  });

  it('reads a data source of 200,000 rows back exactly as written', async () => {
    const store = new AnswerStore();
    const batchId = await insertSource(db, modelId);
    const scale = ['非常满意', '满意', '一般', '不满意', '非常不满意', '不清楚', '(跳过)'];
    const campuses = ['总院', '东院区', '南院区'];
    // Each cell follows from the row number, so the check can build the expected row again. Row 97
    // gives MZ00000097, campus 97 % 3 = 1 (东院区), 科室77 from 679 % 301, answer 1261 % 7 = 1 (满意)
    // and, as a multiple of 97, a comment with quotes and a line break.
    const make = (i: number) => [
      `MZ${String(i).padStart(8, '0')}`,
      campuses[i % 3],
      `科室${(i * 7) % 301}`,
      scale[(i * 13) % scale.length],
      i % 97 === 0 ? `意见${i}，“引号”与\n换行` : '(空)',
    ];
    const total = 200_000;
    // Four segments of 50,000 rows share one load id and become visible with a single commit.
    await db.transaction(async (tx) => {
      for (let start = 0; start < total; start += 50_000) {
        const rows = Array.from({ length: 50_000 }, (_, k) => make(start + k));
        await store.appendSegment(tx, {
          batchId,
          loadId: 'big',
          fields: FIELDS,
          rows,
          answerIds: rows.map((r) => r[0]),
        });
      }
      await store.commit(tx, batchId, { loadId: 'big' });
    });
    // on PostgreSQL each segment comes in many slices of 100 kB, the last one short
    const read = await new AnswerStore({ segmentSliceBytes: 100_000 }).readColumns(db, ALL, batchId);
    expect(read.rowCount).toBe(total);
    // Memory of this kind can be read by worker threads without copying it.
    expect(read.live.buffer).toBeInstanceOf(SharedArrayBuffer);
    for (const f of FIELDS) expect(read.columns.get(f)!.codes.buffer).toBeInstanceOf(SharedArrayBuffer);
    // The width of the codes follows the number of distinct values. 200,000 ids go beyond the
    // 65,536 that 16 bits can tell apart, while the seven answers of A1 fit into one byte.
    expect(read.columns.get('ID')!.codes).toBeInstanceOf(Uint32Array);
    expect(read.columns.get('A1')!.codes).toBeInstanceOf(Uint8Array);
    // Differences are counted and asserted once, in place of a separate assertion for each of the
    // million cells.
    let mismatches = 0;
    for (let i = 0; i < total; i++) {
      const expected = make(i);
      for (let j = 0; j < FIELDS.length; j++) {
        const c = read.columns.get(FIELDS[j])!;
        if (c.dict[c.codes[i]] !== expected[j]) mismatches++;
      }
      if (!read.live[i]) mismatches++;
    }
    expect(mismatches).toBe(0);
    // Takes every sixth id up to row 179,994, so the lookup touches all four segments.
    const some = Array.from({ length: 30_000 }, (_, k) => make(k * 6).at(0)!);
    expect(await store.findPresentIds(db, ALL, [batchId], some)).toHaveLength(30_000);
  }, 120_000);
});
