/**
 * Answer data in memory: the columns of one data source (import batch) as the statistics read
 * them. Each column is dictionary-encoded: its distinct cell values once, and per answer sheet the
 * index of its value. The index arrays live in SharedArrayBuffers so that a worker thread can read
 * them without a copy.
 */

/** Index arrays: the narrowest unsigned type that holds the dictionary's size. */
export type CodeArray = Uint8Array | Uint16Array | Uint32Array;

/** One column of a data source. */
export interface AnswerColumn {
  /** the field code of the import model */
  readonly code: string;
  /** distinct cell values as stored; index 0 is always '' (an empty cell) */
  readonly dict: readonly string[];
  /** per answer sheet (row), the index of its value in `dict`; backed by a SharedArrayBuffer */
  readonly codes: CodeArray;
}

/** The columns of one data source, all its segments in order. */
export interface SourceColumns {
  readonly batchId: number;
  readonly modelId: number;
  /** answer sheets, replaced ones included */
  readonly rowCount: number;
  /** by field code */
  readonly columns: ReadonlyMap<string, AnswerColumn>;
  /**
   * 1 for an answer sheet that counts, 0 for one that does not: replaced by a newer sheet with the
   * same answer ID, or outside the caller's grant (campuses, departments). Backed by a
   * SharedArrayBuffer.
   */
  readonly live: Uint8Array;
}
