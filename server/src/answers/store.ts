/**
 * The answer store: the one module that writes and reads answer segments.
 *
 * Writing (the importer): `appendSegment` stores one file chunk as a pending segment with its
 * answer IDs; `commit` makes one import's pending segments visible and adds to the counts in the
 * caller's transaction, so an import counts whole or not at all; `discardPending` removes what an
 * interrupted import left. `markReplaced` marks older sheets with the same answer IDs as replaced;
 * `clear` removes a data source's answers.
 *
 * Reading: `readColumns` gives a data source's columns for a scope, through a memory cache of the
 * unmasked columns keyed by data source and data version. Every change writes a new random version
 * token, in the same transaction as the change; a read compares it with the cached one, so a change
 * made by another server process on the same database is noticed at once.
 */
import crypto from 'node:crypto';
import type { Db, Executor } from '../db/connect';
import { grantOf, type ProjectGrant, type RequestScope, seesAll } from '../db/scope';
import { refuse } from '../http/refusals';
import { ColumnsCache } from './cache';
import {
  encodeRows,
  encodeSegment,
  type OpenedSegment,
  openSegment,
  SEGMENT_FORMAT,
  type Segment,
} from './codec';
import type { AnswerColumn, SourceColumns } from './columns';
import { answerKey } from './keys';
import { applyGrants, isWhole, type RoleColumns } from './mask';
import { LazyColumn, mergeOpened, sharedMask } from './merge';
import * as repo from './repository';
import { TurnBudget } from './turns';

/** Rows of one segment at most: the importer's chunk size. */
export const SEGMENT_ROWS = 50_000;

/** Default bound of a process's columns cache. */
export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;

/** Grant masks kept per data source and version (the oldest goes first). */
const MASKS_PER_SOURCE = 256;

/** How often a read starts again when the data source changed while it was being read. */
const READ_ATTEMPTS = 5;

export type SegmentInput = {
  batchId: number;
  /** the import that writes it (e.g. its job id); `commit` and `discardPending` name it */
  loadId: string;
  /** per row its answer ID; empty or null when it has none */
  answerIds: readonly (string | null | undefined)[];
} & (
  | {
      /** field codes of the cells of each row, in order */
      fields: readonly string[];
      rows: readonly (readonly string[])[];
    }
  | {
      /** rows already dictionary-encoded (a `SegmentBuilder`'s, e.g. from the parse worker) */
      segment: Segment;
    }
  | {
      /**
       * a segment already in its stored form (`encodeSegment` of a `SegmentBuilder`'s segment, done
       * in the worker that read the rows), with its row count
       */
      encoded: Uint8Array;
      rowCount: number;
    }
);

export interface CommitInput {
  loadId: string;
  /** added to the data source's counts; by default every committed row counts as a success */
  counts?: { total: number; success: number; failed: number };
}

/** What the cache keeps of a data source: its columns and the replaced rows, without any scope. */
interface Unmasked {
  readonly rowCount: number;
  readonly columns: ReadonlyMap<string, AnswerColumn>;
  readonly live: Uint8Array;
}

const newVersion = () => crypto.randomBytes(12).toString('base64url');

/** A cold read gives the event loop a turn after about this long. */
const SLICE_MS = 5;

/**
 * A column whose segments' dictionaries hold more entries than this in all (answer IDs, submit
 * times, sequence numbers) is decoded when first read, not by the read itself: no figure reads
 * such columns, and they are most of a cold read's work.
 */
export const LAZY_ENTRIES = 16_384;

/** Bytes of a segment per query on PostgreSQL. */
const PG_SLICE_BYTES = 2 * 1024 * 1024;

/** Segments of one load read side by side on PostgreSQL (each holds a pooled connection meanwhile). */
const PG_READ_AHEAD = 4;

function distinctKeys(answerIds: readonly (string | null | undefined)[]): string[] {
  const keys = new Set<string>();
  for (const id of answerIds) if (id) keys.add(answerKey(id));
  return [...keys];
}

export interface AnswerStoreOptions {
  /** bound of the columns cache in bytes */
  cacheBytes?: number;
  /** bytes of a segment per query on PostgreSQL (default 2 MiB) */
  segmentSliceBytes?: number;
}

export class AnswerStore {
  readonly cache: ColumnsCache<Unmasked>;
  private readonly loading = new Map<string, Promise<Unmasked | null>>();
  /** per cached data version, its grant masks by grants; dropped with the version's columns */
  private readonly masks = new WeakMap<Unmasked, Map<string, Uint8Array>>();
  /** one budget of event-loop time for all the loads of this store, however many run at once */
  private readonly turns = new TurnBudget(SLICE_MS);
  private readonly sliceBytes: number;

  constructor(options: AnswerStoreOptions = {}) {
    this.cache = new ColumnsCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.sliceBytes = Math.max(1, options.segmentSliceBytes ?? PG_SLICE_BYTES);
  }

  // ---- writing -------------------------------------------------------------------------------

  /** Stores one chunk of rows as a pending segment of the data source, with its answer IDs. */
  async appendSegment(
    tx: Executor,
    input: SegmentInput,
  ): Promise<{ segmentId: number; rowCount: number; byteSize: number }> {
    const { answerIds } = input;
    let bytes: Uint8Array;
    let rowCount: number;
    if ('encoded' in input) {
      bytes = input.encoded;
      rowCount = input.rowCount;
    } else {
      const segment = 'segment' in input ? input.segment : encodeRows(input.fields, input.rows);
      bytes = encodeSegment(segment);
      rowCount = segment.rowCount;
    }
    if (rowCount === 0) throw new Error('a segment needs at least one row');
    if (rowCount > SEGMENT_ROWS) throw new Error(`a segment holds at most ${SEGMENT_ROWS} rows`);
    if (answerIds.length !== rowCount) throw new Error('one answer ID (or none) per row');
    if (!input.loadId) throw new Error('a segment needs the id of the import that writes it');
    const segmentId = await repo.insertSegment(tx, {
      batch_id: input.batchId,
      load_id: input.loadId,
      row_count: rowCount,
      format: SEGMENT_FORMAT,
      data: bytes,
    });
    await repo.insertAnswerKeys(
      tx,
      input.batchId,
      segmentId,
      answerIds.map((id) => (id ? answerKey(id) : null)),
    );
    return { segmentId, rowCount, byteSize: bytes.byteLength };
  }

  /**
   * Makes one import's pending segments visible and adds to the data source's counts, in the
   * caller's transaction. Call `markReplaced` for an overwrite before this, in the same transaction.
   */
  async commit(
    tx: Executor,
    batchId: number,
    input: CommitInput,
  ): Promise<{ segments: number; rows: number }> {
    if (!(await repo.sourceExists(tx, batchId))) throw refuse('DATA_SOURCE_NOT_FOUND');
    const pending = await repo.pendingOfLoad(tx, batchId, input.loadId);
    const rows = pending.reduce((n, s) => n + s.row_count, 0);
    await repo.publishLoad(tx, batchId, input.loadId);
    await repo.addCounts(
      tx,
      batchId,
      input.counts ?? { total: rows, success: rows, failed: 0 },
      newVersion(),
    );
    this.cache.evict(batchId);
    return { segments: pending.length, rows };
  }

  /**
   * Removes pending segments that an interrupted import left: those of one import, or, without
   * `loadId`, every pending segment of the data source (only when no import of it runs).
   */
  async discardPending(db: Db, batchId: number, loadId?: string): Promise<number> {
    return db.transaction((tx) => repo.deletePending(tx, batchId, loadId));
  }

  /**
   * Marks the committed sheets of the given data sources that carry one of the answer IDs as
   * replaced (an overwrite), in the caller's transaction: how many, in all and per data source.
   * Pending segments are left alone, so the import that overwrites keeps its own rows. The data
   * sources' counts stay as they are (they count what was imported); the caller adjusts them if
   * it wants to.
   */
  async markReplaced(
    tx: Executor,
    batchIds: readonly number[],
    answerIds: readonly (string | null | undefined)[],
  ): Promise<{ marked: number; byBatch: ReadonlyMap<number, number> }> {
    const keys = distinctKeys(answerIds);
    const byBatch = new Map<number, number>();
    let marked = 0;
    if (batchIds.length === 0 || keys.length === 0) return { marked, byBatch };
    for (const part of repo.chunks(keys)) {
      for (const batchId of await repo.batchesHoldingKeys(tx, batchIds, part)) {
        const n = await repo.markKeysReplaced(tx, [batchId], part);
        byBatch.set(batchId, (byBatch.get(batchId) ?? 0) + n);
        marked += n;
      }
    }
    await this.noteChange(tx, [...byBatch.keys()]);
    return { marked, byBatch };
  }

  /** Removes a data source's segments, answer IDs and append log, and zeroes its counts. */
  async clear(tx: Executor, batchId: number): Promise<void> {
    await repo.deleteAnswers(tx, batchId, newVersion());
    this.cache.evict(batchId);
  }

  /** Gives data sources a new data version after a change made elsewhere (business status, links). */
  async noteChange(tx: Executor, batchIds: readonly number[]): Promise<void> {
    if (batchIds.length === 0) return;
    await repo.setVersion(tx, batchIds, newVersion());
    for (const id of batchIds) this.cache.evict(id);
  }

  // ---- reading -------------------------------------------------------------------------------

  /**
   * Which of the answer IDs committed, not replaced sheets of the given data sources already carry
   * (duplicate checks); data sources the scope may not read are left out.
   */
  async findPresentIds(
    db: Executor,
    scope: RequestScope,
    batchIds: readonly number[],
    answerIds: readonly (string | null | undefined)[],
  ): Promise<string[]> {
    const idOfKey = new Map<string, string>();
    for (const id of answerIds) if (id) idOfKey.set(answerKey(id), id);
    if (batchIds.length === 0 || idOfKey.size === 0) return [];
    const found: string[] = [];
    for (const part of repo.chunks([...idOfKey.keys()])) {
      for (const key of await repo.presentKeys(db, scope, batchIds, part)) found.push(idOfKey.get(key)!);
    }
    return found;
  }

  /**
   * The columns of a data source as the scope may see them: every committed segment in order,
   * replaced rows and, for a grant limited to campuses or departments, the rows outside it masked
   * out in `live`. The arrays are shared with the cache and with other readers: read only.
   */
  async readColumns(db: Executor, scope: RequestScope, batchId: number): Promise<SourceColumns> {
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      const head = await repo.readableSource(db, scope, batchId);
      if (!head) throw refuse('DATA_SOURCE_NOT_FOUND');
      const unmasked = this.cache.get(batchId, head.data_version) ?? (await this.load(db, scope, head));
      if (!unmasked) continue; // changed while it was read
      const live = await this.liveFor(db, scope, head, unmasked);
      return {
        batchId,
        modelId: head.model_id,
        rowCount: unmasked.rowCount,
        columns: unmasked.columns,
        live,
      };
    }
    throw refuse('DATA_SOURCE_BUSY');
  }

  /**
   * Decodes the columns of a read (all, or those named) that are decoded when first read, step by
   * step within this store's slices of event-loop time. A reader that goes through every column
   * (an export) calls it first, so that no column is decoded in one go while it reads.
   */
  async decodeColumns(source: SourceColumns, codes?: Iterable<string>): Promise<void> {
    for (const code of codes ?? source.columns.keys()) {
      const column = source.columns.get(code);
      if (column instanceof LazyColumn) await column.decode(this.turns);
    }
  }

  /** Loads once per data source and version, however many readers ask at the same time. */
  private load(db: Executor, scope: RequestScope, head: repo.SourceHead): Promise<Unmasked | null> {
    const key = `${head.id}:${head.data_version}`;
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.loadNow(db, scope, head).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  /** Reads segments and replaced rows; null when the data version moved meanwhile. */
  private async loadNow(db: Executor, scope: RequestScope, head: repo.SourceHead): Promise<Unmasked | null> {
    const stored = await repo.committedSegments(db, scope, head.id);
    for (const s of stored) {
      if (s.format !== SEGMENT_FORMAT) throw new Error(`segment ${s.id} has the unknown format ${s.format}`);
    }
    // SQLite reads a blob synchronously: one segment at a time, each read in a turn of its own.
    // PostgreSQL spends most of a read unpacking and encoding the stored value, each connection
    // on a core of its own: a few segments are read side by side, and opened in order.
    const ahead = db.dialect === 'postgres' && !db.kysely.isTransaction ? PG_READ_AHEAD : 1;
    const reads: Promise<Uint8Array | undefined>[] = [];
    const startRead = (i: number) => {
      if (i >= stored.length || i < reads.length) return;
      reads[i] = this.segmentBytes(db, scope, head.id, stored[i].id);
      // a read left behind by an early return must not surface as an unhandled rejection
      reads[i].catch(() => {});
    };
    const opened: OpenedSegment[] = [];
    for (let i = 0; i < stored.length; i++) {
      await this.turns.turn();
      for (let j = i; j < i + ahead; j++) startRead(j);
      const data = await reads[i];
      if (!data) return null; // gone meanwhile
      // opening a segment takes a while too: in a turn of its own
      await this.turns.turn();
      opened.push(openSegment(data));
    }
    await this.turns.turn();
    const replaced = await repo.replacedRows(db, scope, head.id);
    const after = await repo.readableSource(db, scope, head.id);
    // Every change writes its new version in its own transaction, so an unchanged version after
    // the reads means they saw that version's data.
    if (!after || after.data_version !== head.data_version) return null;
    await this.turns.turn();
    const merged = await mergeOpened(opened, this.turns, { lazyAbove: LAZY_ENTRIES });
    const live = sharedMask(merged.rowCount, 1);
    const offsetOf = new Map(stored.map((s, i) => [s.id, merged.offsets[i]]));
    for (const r of replaced) {
      const offset = offsetOf.get(r.segment_id);
      if (offset !== undefined) live[offset + r.row_no] = 0;
    }
    const value: Unmasked = { rowCount: merged.rowCount, columns: merged.columns, live };
    // A transaction may hold changes that are not committed (and may never be): keep only what
    // every connection sees.
    if (!db.kysely.isTransaction) {
      this.cache.set(head.id, head.data_version, value, merged.bytes);
    }
    return value;
  }

  /**
   * The stored bytes of one committed segment of a readable data source. On PostgreSQL in slices,
   * a turn each, so that no one reply's decoding holds the event loop (a 10 MB segment in one go:
   * 25 – 50 ms as base64, 75 – 100 ms as hex). Segments never change once written; one deleted
   * meanwhile reads as gone.
   */
  async segmentBytes(
    db: Executor,
    scope: RequestScope,
    batchId: number,
    segmentId: number,
  ): Promise<Uint8Array | undefined> {
    if (db.dialect !== 'postgres') return repo.segmentData(db, scope, batchId, segmentId);
    const length = await repo.segmentLength(db, scope, batchId, segmentId);
    if (length === undefined) return undefined;
    const out = new Uint8Array(length);
    for (let from = 0; from < length; from += this.sliceBytes) {
      if (from > 0) await this.turns.turn();
      const size = Math.min(this.sliceBytes, length - from);
      const part = await repo.segmentSlice(db, scope, batchId, segmentId, from, size);
      if (!part || part.byteLength !== size) return undefined;
      out.set(part, from);
    }
    return out;
  }

  /** The cached live mask, narrowed to the scope's grants when they limit campuses or departments. */
  private async liveFor(
    db: Executor,
    scope: RequestScope,
    head: repo.SourceHead,
    unmasked: Unmasked,
  ): Promise<Uint8Array> {
    if (seesAll(scope)) return unmasked.live;
    const projects = await repo.linkedVisibleProjects(db, scope, head.id);
    const grants = projects.map((id) => grantOf(scope, id)).filter((g): g is ProjectGrant => g !== undefined);
    if (grants.some(isWhole)) return unmasked.live;
    const fields = await repo.roleFields(db, head.model_id);
    const roles: RoleColumns = {
      campus: fields.find((f) => f.semantics === 'CAMPUS')?.field_code ?? null,
      department: fields.find((f) => f.semantics === 'DEPARTMENT')?.field_code ?? null,
    };
    // the same grants over the same data give the same mask: kept with the data version's columns
    let masks = this.masks.get(unmasked);
    if (!masks) {
      masks = new Map();
      this.masks.set(unmasked, masks);
    }
    const key = JSON.stringify([roles, grants]);
    let mask = masks.get(key);
    if (!mask) {
      mask = applyGrants(unmasked.columns, unmasked.rowCount, unmasked.live, roles, grants);
      if (masks.size >= MASKS_PER_SOURCE) masks.delete(masks.keys().next().value as string);
      masks.set(key, mask);
    }
    return mask;
  }
}

/** The store of this server process. */
export const answerStore = new AnswerStore();
