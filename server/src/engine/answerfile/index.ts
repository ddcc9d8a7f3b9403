/**
 * The answer-file engine: reads CSV and XLSX answer files (Buffer in, result out; no I/O), proposes
 * the fields of an import model, and holds the recognisers of the answer-file conventions
 * (docs/answer-files.md). CPU-bound: callers run it in a worker thread.
 */
export { CsvCursor, DELIMITERS, type Delimiter, detectDelimiter } from './csv';
export { type DecodedText, decodeText, type TextReading, type TextSink, TextStream } from './decode';
export {
  AnswerFileError,
  type AnswerFileErrorCode,
  isAnswerFileError,
  MAX_COLUMNS,
  MAX_FILE_BYTES,
} from './errors';
export {
  beforeQuestionMark,
  type ColumnHeader,
  detectSemantics,
  type HeaderInfo,
  type HeaderKind,
  META_CODES,
  normalizeQuestionText,
  readHeader,
  readHeaderRow,
  SEMANTICS,
  type Semantics,
  sameQuestionText,
} from './header';
export {
  ColumnProfile,
  classify,
  EMPTY_MARKERS,
  FIELD_TYPES,
  type FieldType,
  fieldLengthOf,
  fieldTypeOf,
  isEmptyMarker,
  isEmptyValue,
} from './infer';
export {
  type AnswerFileAnalysis,
  type AnswerFileKind,
  type AnswerFileReader,
  AnswerFileStream,
  analyzeAnswerFile,
  CsvProfiler,
  type FileInfo,
  headerIndex,
  kindOf,
  openAnswerFile,
  type ParseOptions,
  type ParseReply,
  parseAnswerFile,
  type RowBatch,
  readAnswerTable,
} from './parse';
export {
  type AnswerFileRoles,
  CHOICE_SEPARATOR,
  type ColumnAnalysis,
  columnSemantics,
  DONT_KNOW_LABEL,
  headerRoles,
  type ProposedField,
  proposeFields,
  resolveRoles,
  SATISFACTION_LABELS,
  splitChoices,
} from './propose';
export { cellText, formatNumber, isoDate } from './xlsx';
export { MAX_INFLATED_BYTES, MAX_RATIO } from './zip';
