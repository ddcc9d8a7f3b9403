/**
 * The role of a column: the purpose it serves (by the `semantics` of the built-in purposes), the
 * category of the questionnaire it sits in, and for a secondary condition its name. One function
 * decides it from the header and, when there are any, from the values of the column; the parse uses
 * it with the values of the sample, model creation with what a field carries when it arrives
 * without a purpose. The rules are written down in docs/answer-files.md ("Column roles"); keep the
 * two in step.
 */
import { type ColumnHeader, readHeaderRow, SEMANTICS, type Semantics } from './header';
import type { FieldType } from './infer';

/** Categories a column can sit in; the built-in field categories carry them as their `semantics`. */
export const CATEGORY_SEMANTICS = ['HEADER', 'SCREENING', 'QUESTIONNAIRE', 'BACKGROUND'] as const;
export type CategorySemantics = (typeof CATEGORY_SEMANTICS)[number];

/** Answers of the five-level satisfaction scale and "don't know". */
export const SATISFACTION_LABELS = ['非常满意', '满意', '一般', '不满意', '非常不满意'] as const;
export const DONT_KNOW_LABEL = '不清楚';
const SATISFACTION_WORDS = new Set<string>([
  ...SATISFACTION_LABELS,
  DONT_KNOW_LABEL,
  '很满意',
  '比较满意',
  '较满意',
  '基本满意',
  '不太满意',
  '比较不满意',
  '较不满意',
  '很不满意',
  '不适用',
  '未接触',
  '不了解',
]);
const SATISFACTION_CORE = new Set<string>(SATISFACTION_LABELS);

/** The separator of the options chosen in one multiple-choice cell. */
export const CHOICE_SEPARATOR = '┋';

/** What the values of a column show, as far as its role goes. */
export interface ValueSummary {
  /** cells with a value */
  filled: number;
  type: FieldType;
  /** every distinct value, when the column has few (see DISTINCT_COUNT); null when it has more */
  values: readonly string[] | null;
  /** the first distinct values, whether or not they are all */
  someValues: readonly string[];
  /** distinct values that occur more than once, for columns whose repeats were counted */
  repeated: number;
}

export interface ColumnRole {
  semantics: Semantics | null;
  category: CategorySemantics | null;
  /** the name of a secondary condition (semantics SECONDARY_CONDITION), else null */
  conditionName: string | null;
  /** which rule decided, as the docs name it */
  rule: RoleRule;
}

/** The rules, in the order they are tried. */
export type RoleRule =
  | 'blank'
  | 'meta'
  | 'option'
  | 'non-satisfaction header'
  | 'campus or department header'
  | 'satisfaction labels'
  | 'multiple-choice values'
  | 'satisfaction header and 1–5 code'
  | 'free text'
  | 'demographic header'
  | 'multiple-choice header'
  | 'rating scale'
  | 'header keyword'
  | 'none';

const META_SEMANTICS: Readonly<Record<string, Semantics>> = {
  ANSWER_ID: 'ANSWER_ID',
  PROJECT_NAME: 'PROJECT_NAME',
  SUBMIT_TIME: 'SUBMIT_TIME',
  CAMPUS: 'CAMPUS',
  DEPARTMENT: 'DEPARTMENT',
  GENDER: 'SECONDARY_CONDITION',
  AGE: 'SECONDARY_CONDITION',
  EDUCATION: 'SECONDARY_CONDITION',
};

/** Full-width Latin letters, digits and signs to their ASCII forms. */
const halfWidth = (s: string) =>
  s
    .replace(/[\uFF01-\uFF5E]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ');

/** Notes in brackets: "(1-22题为单选题)", "（单选）", "【必答】", "[多选]". */
const BRACKETED = /\s*(\([^()]*\)|（[^（）]*）|【[^【】]*】|\[[^[\]]*\])\s*/g;
const CORE_STRIP = /[\s?？:：,，。.、!！()（）[\]【】"“”'‘’]/g;
const core = (text: string) => halfWidth(text).replace(BRACKETED, '').replace(CORE_STRIP, '');
/** The question's wording without notes and punctuation, and with 多选 notes kept apart. */
const coreWithNotes = (text: string) => halfWidth(text).replace(CORE_STRIP, '');

const NON_SAT = /不满意.*(原因|方面|哪些|哪里|环节|问题|地方)|(原因|方面|哪些|哪里|环节).*不满意/;
const CAMPUS = /院区(名称)?(是|为)?(哪个|哪一个|哪里|哪个院区)?$/;
const DEPARTMENT = /科室(名称)?(是|为)?(哪个|哪一个|哪里)?$/;
const OPEN = /意见|建议|想说|留言|想对|评价内容|补充|表扬|批评|心声|事迹|印象最深/;
const DEMOGRAPHIC =
  /性别|年龄|年龄段|学历|文化程度|受教育程度|收入|职业|工作单位性质|居住地|居住区域|居住地区|所在区域|所在地区|区域|户籍|户口|民族|婚姻|医保|医疗保险|付费方式|费用类型|支付方式|就诊次数|住院天数|身份/;
/** A demographic question is short: the keyword is what it asks about, not a word in a statement. */
const DEMOGRAPHIC_MAX_CHARS = 12;
const MULTI = /多选/;
const SATISFIED = '满意';

/**
 * Labels of rating scales: a degree, an optional negation and what is rated ("非常重要", "比较不方便",
 * "完全同意", "不便"), or a middle or "don't know" answer.
 */
const SCALE_LABEL =
  /^(非常|很|比较|较|有点|有些|稍微?|不太|不大|完全|基本|十分|极其?|特别|一般)?(不)?(满意|重要|方便|便利|便捷|便|同意|赞同|认同|清楚|了解|熟悉|愿意|合理|及时|符合|认可|好|差|放心|信任|可能|可信)$|^(一般|中立|中等|说不清|说不清楚|不确定|不清楚|不适用|无所谓|未接触|不了解|没有意见)$/;
/** Free text: answers this long on average… */
const FREE_TEXT_MEAN_CHARS = 8;
/** …most of them different: more than DISTINCT_COUNT, or at least this many and half the answers. */
const FREE_TEXT_MIN_DISTINCT = 8;

const isSatisfactionLabels = (values: readonly string[] | null) =>
  values !== null &&
  values.length > 0 &&
  values.every((v) => SATISFACTION_WORDS.has(v)) &&
  values.some((v) => SATISFACTION_CORE.has(v));

const integers = (v: ValueSummary): number[] | null =>
  v.type === 'INTEGER' && v.values !== null ? v.values.map(Number) : null;

/** Satisfaction codes: 1 非常满意 … 5 非常不满意, with 6 for 不清楚. */
const isSatisfactionCode = (v: ValueSummary) => {
  const n = integers(v);
  return n !== null && n.length > 0 && n.every((x) => x >= 1 && x <= 6);
};

/** Values that plainly are answers on a rating scale: scale labels, or codes from 0 to 10. */
function isRatingScale(v: ValueSummary): boolean {
  const n = integers(v);
  if (n !== null) return n.length > 0 && n.every((x) => x >= 0 && x <= 10);
  return v.values !== null && v.values.length > 0 && v.values.every((x) => SCALE_LABEL.test(x));
}

/** Answers that read as sentences, most of them different: what people wrote, not what they chose. */
function isFreeText(v: ValueSummary): boolean {
  if (v.type === 'TEXT') return true;
  if (v.type !== 'STRING' || v.someValues.length === 0) return false;
  if (v.someValues.some((x) => x.includes(CHOICE_SEPARATOR))) return false;
  const chars = v.someValues.reduce((n, x) => n + x.length, 0);
  if (chars / v.someValues.length < FREE_TEXT_MEAN_CHARS) return false;
  return v.values === null || (v.values.length >= FREE_TEXT_MIN_DISTINCT && v.values.length * 2 >= v.filled);
}

/**
 * The name of a secondary condition: the field name without notes in brackets, punctuation at its
 * end, and "您的" before the characteristic asked about ("您的性别(1-22题为单选题)：" → "性别").
 */
export function conditionNameOf(fieldName: string): string {
  let name = fieldName.replace(BRACKETED, '').trim();
  name = name.replace(/[\s:：?？。.,，、]+$/, '');
  name = name.replace(/^(请问)?(您的|您)(?=.)/, '');
  if (name === '') name = fieldName.trim();
  return Array.from(name).slice(0, 50).join('');
}

/** What the header says, before the values are looked at. */
interface HeaderClues {
  text: string;
  nonSatisfaction: boolean;
  campus: boolean;
  department: boolean;
  open: boolean;
  demographic: boolean;
  multi: boolean;
  satisfied: boolean;
}

function cluesOf(h: ColumnHeader): HeaderClues {
  const text = core(h.kind === 'option' ? h.name : h.questionText || h.name);
  const satisfied = text.includes(SATISFIED);
  const short = text.length <= 16 && !satisfied;
  const asked = text.replace(/^(请问)?(您的|您)/, '');
  const coded = h.kind === 'coded' && /^[LS]\d/.test(h.code ?? '');
  return {
    text,
    nonSatisfaction: NON_SAT.test(text),
    campus: short && CAMPUS.test(text),
    department: short && DEPARTMENT.test(text),
    open: OPEN.test(text) && !satisfied,
    demographic: !satisfied && (coded || (DEMOGRAPHIC.test(text) && asked.length <= DEMOGRAPHIC_MAX_CHARS)),
    multi: MULTI.test(coreWithNotes(h.name)),
    satisfied,
  };
}

function categoryOf(h: ColumnHeader, semantics: Semantics | null): CategorySemantics | null {
  if (h.kind === 'blank') return null;
  if (h.kind === 'meta') {
    if (h.code === 'CAMPUS' || h.code === 'DEPARTMENT') return 'SCREENING';
    if (semantics === 'SECONDARY_CONDITION') return 'BACKGROUND';
    return 'HEADER';
  }
  if (h.kind === 'coded' || (h.kind === 'option' && /^[A-Z]/.test(h.code ?? ''))) {
    const letter = (h.code ?? '').replace(/^Q(?=\d)/, '').charAt(0);
    if (letter === 'S') return 'SCREENING';
    if (letter === 'L') return 'BACKGROUND';
    if (letter >= 'A' && letter <= 'K') return 'QUESTIONNAIRE';
  }
  if (semantics === 'CAMPUS' || semantics === 'DEPARTMENT') return 'SCREENING';
  if (semantics === 'SECONDARY_CONDITION') return 'BACKGROUND';
  if (h.kind === 'numbered' || h.kind === 'option' || h.kind === 'coded') return 'QUESTIONNAIRE';
  if (semantics !== null) return 'QUESTIONNAIRE';
  return null;
}

function decide(h: ColumnHeader, v: ValueSummary | null): { semantics: Semantics | null; rule: RoleRule } {
  if (h.kind === 'blank') return { semantics: null, rule: 'blank' };
  if (h.kind === 'meta') {
    const semantics = META_SEMANTICS[h.code!] ?? null;
    // an answer ID must tell answer sheets apart
    if (semantics === 'ANSWER_ID' && v !== null && v.repeated > 0) return { semantics: null, rule: 'meta' };
    return { semantics, rule: 'meta' };
  }
  const c = cluesOf(h);
  if (c.text === '') return { semantics: null, rule: 'none' };
  if (h.kind === 'option') {
    return { semantics: c.nonSatisfaction ? 'NON_SAT_CHOICE' : 'MULTI_CHOICE', rule: 'option' };
  }
  if (c.nonSatisfaction) return { semantics: 'NON_SAT_CHOICE', rule: 'non-satisfaction header' };
  if (c.campus) return { semantics: 'CAMPUS', rule: 'campus or department header' };
  if (c.department) return { semantics: 'DEPARTMENT', rule: 'campus or department header' };
  const filled = v !== null && v.filled > 0;
  if (filled) {
    if (isSatisfactionLabels(v.values)) return { semantics: 'SATISFACTION', rule: 'satisfaction labels' };
    if (v.someValues.some((x) => x.includes(CHOICE_SEPARATOR)))
      return { semantics: 'MULTI_CHOICE', rule: 'multiple-choice values' };
    if (c.satisfied && isSatisfactionCode(v))
      return { semantics: 'SATISFACTION', rule: 'satisfaction header and 1–5 code' };
    if (isFreeText(v)) return { semantics: 'OPEN_COMMENT', rule: 'free text' };
  }
  if (c.demographic) return { semantics: 'SECONDARY_CONDITION', rule: 'demographic header' };
  if (c.multi) return { semantics: 'MULTI_CHOICE', rule: 'multiple-choice header' };
  if (filled) {
    if (isRatingScale(v)) return { semantics: null, rule: 'rating scale' };
    if (c.open && (v.type === 'STRING' || v.type === 'TEXT'))
      return { semantics: 'OPEN_COMMENT', rule: 'header keyword' };
    return { semantics: null, rule: 'none' };
  }
  // no values to go by: the header's words decide
  if (c.open) return { semantics: 'OPEN_COMMENT', rule: 'header keyword' };
  if (c.satisfied) return { semantics: 'SATISFACTION', rule: 'header keyword' };
  return { semantics: null, rule: 'none' };
}

/**
 * The role of one column from its header (read in its header row) and what its values show, or
 * from the header alone when `values` is null. See docs/answer-files.md for the rules in order.
 */
export function columnRole(header: ColumnHeader, values: ValueSummary | null): ColumnRole {
  const { semantics, rule } = decide(header, values);
  return {
    semantics,
    category: categoryOf(header, semantics),
    conditionName: semantics === 'SECONDARY_CONDITION' ? conditionNameOf(header.fieldName) : null,
    rule,
  };
}

/** A model field as it arrives to be saved, as far as its classification goes. */
export interface FieldToClassify {
  /** the source column (the header as the parse found it, trimmed) */
  column_mapping: string;
  field_name: string;
  field_type: string;
  /**
   * the semantics of the purpose the field arrives with (null for a purpose without one); undefined
   * when it arrives without a purpose
   */
  purpose_semantics?: string | null;
}

/**
 * The classification of a model field on save. The parse proposed a purpose from the header and
 * the values of the sample, and the creation page sends it; a field that arrives without one gets
 * what the same rules give with no values to go by, but its type (a TEXT field is free text). The
 * category is the one the column's header and purpose call for (numbered questions QUESTIONNAIRE,
 * metadata HEADER, demographics BACKGROUND …), for fields that no inference rule places.
 */
export function fieldClassification(field: FieldToClassify): {
  semantics: Semantics | null;
  category: CategorySemantics | null;
  conditionName: string | null;
} {
  const [header] = readHeaderRow([field.column_mapping]);
  const named: ColumnHeader = { ...header, fieldName: field.field_name.trim() || header.fieldName };
  let semantics: Semantics | null;
  if (field.purpose_semantics !== undefined) {
    const sent = field.purpose_semantics;
    semantics = sent !== null && (SEMANTICS as readonly string[]).includes(sent) ? (sent as Semantics) : null;
  } else {
    const text: ValueSummary | null =
      field.field_type === 'TEXT'
        ? { filled: 1, type: 'TEXT', values: null, someValues: [], repeated: 0 }
        : null;
    semantics = decide(named, text).semantics;
  }
  return {
    semantics,
    category: categoryOf(named, semantics),
    conditionName: semantics === 'SECONDARY_CONDITION' ? conditionNameOf(named.fieldName) : null,
  };
}

/** The role a header alone shows (see `columnRole`). */
export function detectSemantics(header: string): Semantics | null {
  return columnRole(readHeaderRow([header])[0], null).semantics;
}

/** The options chosen in a text-mode multiple-choice cell ("离家近┋医保定点" → two options). */
export function splitChoices(value: string): string[] {
  return value
    .split(CHOICE_SEPARATOR)
    .map((v) => v.trim())
    .filter((v) => v !== '');
}
