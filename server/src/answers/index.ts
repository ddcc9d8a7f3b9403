/**
 * The answer store's entry: the functions of this process's store, and the shapes they use.
 * `AnswerStore` makes another store (tests use one per simulated process).
 */
import { answerStore } from './store';

export { encodeSegment, type Segment, SegmentBuilder } from './codec';
export type { AnswerColumn, CodeArray, SourceColumns } from './columns';
export { answerKey } from './keys';
export { LazyColumn } from './merge';
export {
  AnswerStore,
  type AnswerStoreOptions,
  answerStore,
  type CommitInput,
  DEFAULT_CACHE_BYTES,
  LAZY_ENTRIES,
  SEGMENT_ROWS,
  type SegmentInput,
} from './store';

export const appendSegment = answerStore.appendSegment.bind(answerStore);
export const commit = answerStore.commit.bind(answerStore);
export const discardPending = answerStore.discardPending.bind(answerStore);
export const markReplaced = answerStore.markReplaced.bind(answerStore);
export const clear = answerStore.clear.bind(answerStore);
export const noteChange = answerStore.noteChange.bind(answerStore);
export const findPresentIds = answerStore.findPresentIds.bind(answerStore);
export const readColumns = answerStore.readColumns.bind(answerStore);
export const decodeColumns = answerStore.decodeColumns.bind(answerStore);
