/**
 * The answer-file engine: reads CSV and XLSX answer files through one streaming row source (bytes
 * in, header and rows out; no I/O of its own), proposes the fields of an import model with their
 * roles, and holds the recognisers of the answer-file conventions (docs/answer-files.md).
 * CPU-bound: callers run it in a worker thread.
 */
export { CsvCursor, DELIMITERS, type Delimiter, detectDelimiter } from './csv';
export { ByteDecoder, type DecodedText, decodeText, type TextReading } from './decode';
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
  type HeaderInfo,
  type HeaderKind,
  latinCode,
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
  type DateOrder,
  dateOrderOf,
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
  analysisOf,
  analyzeAnswerFile,
  type FileInfo,
  FileProfiler,
  type ParseOptions,
  type ParseReply,
  parseAnswerFile,
  TextAnalysis,
} from './parse';
export {
  type AnswerFileRoles,
  type ColumnAnalysis,
  headerRoles,
  type ProposedField,
  proposeFields,
  resolveRoles,
} from './propose';
export {
  CATEGORY_SEMANTICS,
  type CategorySemantics,
  CHOICE_SEPARATOR,
  type ColumnRole,
  columnRole,
  conditionNameOf,
  DONT_KNOW_LABEL,
  detectSemantics,
  type FieldToClassify,
  fieldClassification,
  type RoleRule,
  SATISFACTION_LABELS,
  splitChoices,
  type ValueSummary,
} from './roles';
export {
  type AnswerFileKind,
  type AnswerRows,
  CsvRows,
  headerIndex,
  kindOf,
  openRows,
  type RowBatch,
  type RowInput,
  type RowSink,
  RowSource,
  type RowSourceOptions,
  type RowView,
  readAnswerTable,
  readRows,
  type SourceHead,
  type SourceInfo,
} from './rows';
export {
  headerKey,
  SECTION_MIN_CELLS,
  type Section,
  SectionHeaders,
  SectionRow,
  type SectionStart,
} from './sections';
export { excelDate, formatNumber, isDateFormat, isoDate } from './xlsx';
export { MAX_INFLATED_BYTES, MAX_RATIO } from './zip';
