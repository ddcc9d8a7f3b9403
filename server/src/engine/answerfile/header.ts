/**
 * Reading column headers of answer files: question codes, field names, the question text before
 * the question mark, and the role (semantics) of a column. The rules are written down in
 * docs/answer-files.md; keep the two in step.
 */

import type { PurposeSemantics as Semantics } from '@velq/contract';

/** Roles a column can play; built-in field purposes carry them as their `semantics`. */
export { PURPOSE_SEMANTICS as SEMANTICS, type PurposeSemantics as Semantics } from '@velq/contract';

/** How a header was read. */
export type HeaderKind =
  /** "A1. …", "A1、…", "S2 就诊科室", "L3_学历": an explicit question code */
  | 'coded'
  /** "1、您的性别：", "7、…—子题": numbered as Chinese survey tools export */
  | 'numbered'
  /** "3(选项A)", "K5(交通便利)": one 0/1 column per option of a multiple-choice question */
  | 'option'
  /** "序号", "提交答卷时间", "答卷编号", …: a known column of survey exports */
  | 'meta'
  /** "user_id", "Name": a Latin name that makes a code of its own */
  | 'latin'
  /** a header with none of the above (Chinese text, HTML, formulas …) */
  | 'plain'
  /** an empty header */
  | 'blank';

export interface HeaderInfo {
  /** the header as found */
  header: string;
  kind: HeaderKind;
  /**
   * The code the header proposes before the position rule and de-duplication: "A1", "Q1", "SEQ";
   * for the sub-items of a numbered question and for option columns the question's base code
   * ("Q7", "Q3", "K5"), to which the position among its siblings is added. Null for plain and
   * blank headers.
   */
  code: string | null;
  /** numbered questions and option columns: the sub-item or option text */
  sub: string | null;
  /** the question text: the header less its code or number prefix and trailing colon */
  name: string;
  /** the question text before the first question mark ("?" or "？"), trimmed */
  questionText: string;
}

// codes and numbers may be written with full-width letters and digits
const LETTER = 'A-Za-z\\uFF21-\\uFF3A\\uFF41-\\uFF5A';
const DIGIT = '0-9\\uFF10-\\uFF19';
const SEP = '\\s.\\uFF0E、:\\uFF1A_\\-\\uFF0D)\\uFF09';
const CODED = new RegExp(
  `^([${LETTER}]{1,2}[${DIGIT}]{1,3}(?:[._\\-\\uFF0E][${DIGIT}]{1,3})*)(?=$|[${SEP}(\\uFF08]|[^\\x00-\\x7F\\uFF00-\\uFF5A])`,
);
const NUMBERED = new RegExp(`^([${DIGIT}]{1,3})\\s*[、.\\uFF0E:\\uFF1A]\\s*`);
const OPTION = new RegExp(
  `^((?:[${LETTER}]{1,2})?[${DIGIT}]{1,3}(?:[_\\-][${DIGIT}]{1,3})*)\\s*[(\\uFF08](.+)[)\\uFF09]$`,
  's',
);
const LEADING_SEP = new RegExp(`^[${SEP}]+`);
const TRAILING_COLON = /[\s:：]+$/;
const SUB_ITEM = /\s*[—―]+\s*/; // em dash (—, ——) between a matrix question and its sub-item
const LATIN = /^[A-Za-z][A-Za-z0-9 _\-.]{0,39}$/;

/** Known columns of survey tools' exports and of the platform's files, with their readable codes. */
export const META_CODES: Readonly<Record<string, string>> = {
  序号: 'SEQ',
  提交答卷时间: 'SUBMIT_TIME',
  提交时间: 'SUBMIT_TIME',
  答卷提交时间: 'SUBMIT_TIME',
  开始答题时间: 'START_TIME',
  开始时间: 'START_TIME',
  结束答题时间: 'END_TIME',
  结束时间: 'END_TIME',
  所用时间: 'DURATION',
  答题时长: 'DURATION',
  来源: 'SOURCE',
  来源详情: 'SOURCE_DETAIL',
  来自IP: 'SOURCE_IP',
  IP地址: 'SOURCE_IP',
  总分: 'TOTAL_SCORE',
  答卷编号: 'ANSWER_ID',
  答卷ID: 'ANSWER_ID',
  答卷号: 'ANSWER_ID',
  问卷编号: 'ANSWER_ID',
  项目名称: 'PROJECT_NAME',
  调查项目: 'PROJECT_NAME',
  调查项目名称: 'PROJECT_NAME',
  院区: 'CAMPUS',
  就诊院区: 'CAMPUS',
  科室: 'DEPARTMENT',
  就诊科室: 'DEPARTMENT',
  用户ID: 'USER_ID',
  微信昵称: 'NICKNAME',
  昵称: 'NICKNAME',
  性别: 'GENDER',
  年龄: 'AGE',
  学历: 'EDUCATION',
};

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

const metaKey = (s: string) => halfWidth(s).replace(TRAILING_COLON, '').replace(/\s+/g, '').toUpperCase();

const META_KEYS: ReadonlyMap<string, string> = new Map(
  Object.entries(META_CODES).map(([k, v]) => [k.toUpperCase(), v]),
);

const cleanName = (s: string) => s.trim().replace(TRAILING_COLON, '');

/**
 * A question text as compared between a model and a file: full-width Latin letters, digits and
 * signs as ASCII, without blanks.
 */
export function normalizeQuestionText(text: string): string {
  return halfWidth(text).replace(/\s+/g, '');
}

/** True when two question texts (before the question mark) are the same question. */
export function sameQuestionText(a: string, b: string): boolean {
  return normalizeQuestionText(a) === normalizeQuestionText(b);
}

/** The text before the first question mark. */
export function beforeQuestionMark(name: string): string {
  const i = name.search(/[?？]/);
  return (i < 0 ? name : name.slice(0, i)).trim().replace(TRAILING_COLON, '');
}

const codeOf = (raw: string) => halfWidth(raw).toUpperCase().replace(/[.-]/g, '_');

/** Reads one header. Headers are text: HTML, formulas and the like are never interpreted. */
export function readHeader(header: string): HeaderInfo {
  const h = header.trim();
  if (h === '') return { header, kind: 'blank', code: null, sub: null, name: '', questionText: '' };

  const option = OPTION.exec(h);
  if (option) {
    const base = /^[0-9\uFF10-\uFF19]/.test(option[1]) ? `Q${codeOf(option[1])}` : codeOf(option[1]);
    const name = h;
    return {
      header,
      kind: 'option',
      code: base,
      sub: option[2].trim(),
      name,
      questionText: beforeQuestionMark(name),
    };
  }

  const numbered = NUMBERED.exec(h);
  if (numbered) {
    const rest = cleanName(h.slice(numbered[0].length));
    const parts = rest.split(SUB_ITEM);
    const sub = parts.length > 1 && parts[parts.length - 1] !== '' ? parts.slice(1).join('—') : null;
    const name = rest === '' ? h : rest;
    return {
      header,
      kind: 'numbered',
      code: `Q${Number(halfWidth(numbered[1]))}`,
      sub,
      name,
      questionText: beforeQuestionMark(name),
    };
  }

  const coded = CODED.exec(h);
  if (coded) {
    const rest = cleanName(h.slice(coded[1].length).replace(LEADING_SEP, ''));
    const name = rest === '' ? h : rest;
    return {
      header,
      kind: 'coded',
      code: codeOf(coded[1]),
      sub: null,
      name,
      questionText: beforeQuestionMark(name),
    };
  }

  const name = cleanName(h);
  const meta = META_KEYS.get(metaKey(h));
  if (meta)
    return { header, kind: 'meta', code: meta, sub: null, name, questionText: beforeQuestionMark(name) };

  if (LATIN.test(h)) {
    const code = h
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '_')
      .replace(/_+$/, '');
    return { header, kind: 'latin', code, sub: null, name, questionText: beforeQuestionMark(name) };
  }
  return { header, kind: 'plain', code: null, sub: null, name, questionText: beforeQuestionMark(name) };
}

/** A column's header read in the context of the whole header row. */
export interface ColumnHeader extends HeaderInfo {
  /** 1-based column position */
  position: number;
  /** the unique field code */
  fieldCode: string;
  /** the field name shown for the column */
  fieldName: string;
  /** the code of the question for comparing question texts: the code before de-duplication; null for non-questions */
  questionCode: string | null;
}

/**
 * Reads a header row and gives every column a unique code matching `^[A-Z][A-Z0-9_]*$`:
 * coded and meta headers keep their code; the sub-items of a numbered question and the option
 * columns of a question get the question's code with their position among its siblings (Q7_1,
 * Q7_2, Q3_1 …); other headers a code from their position (COL_7); a code already taken gets a
 * suffix (A1_2, A1_3 …) while the first column keeps the plain code.
 */
export function readHeaderRow(headers: readonly string[]): ColumnHeader[] {
  const infos = headers.map(readHeader);
  const subCounts = new Map<string, number>();
  const base = infos.map((info, i): string => {
    if (info.code === null) return `COL_${i + 1}`;
    if (info.kind === 'option' || (info.kind === 'numbered' && info.sub !== null)) {
      const k = (subCounts.get(info.code) ?? 0) + 1;
      subCounts.set(info.code, k);
      return `${info.code}_${k}`;
    }
    return info.code;
  });
  const reserved = new Set(base);
  const used = new Set<string>();
  return infos.map((info, i) => {
    let code = base[i];
    if (used.has(code)) {
      let k = 2;
      while (reserved.has(`${code}_${k}`) || used.has(`${code}_${k}`)) k++;
      code = `${code}_${k}`;
    }
    used.add(code);
    const isQuestion = info.kind === 'coded' || info.kind === 'numbered' || info.kind === 'option';
    return {
      ...info,
      position: i + 1,
      fieldCode: code,
      fieldName: info.kind === 'blank' ? `第${i + 1}列` : info.name,
      questionCode: isQuestion ? base[i] : null,
    };
  });
}

// --- roles ---------------------------------------------------------------------------------------

const CORE_STRIP = /[\s?？:：,，。.、!！()（）[\]【】"“”'‘’]/g;
const core = (text: string) => halfWidth(text).replace(CORE_STRIP, '');

const NON_SAT = /不满意.*(原因|方面|哪些|哪里|环节|问题|地方)|(原因|方面|哪些|哪里|环节).*不满意/;
const CAMPUS = /院区(名称)?(是|为)?(哪个|哪一个|哪里|哪个院区)?$/;
const DEPARTMENT = /科室(名称)?(是|为)?(哪个|哪一个|哪里)?$/;
const OPEN = /意见|建议|想说|留言|想对|评价内容|补充|表扬|批评|心声|事迹|印象最深/;
const BACKGROUND =
  /性别|年龄|学历|文化程度|职业|收入|医保|医疗保险|付费方式|费用类型|支付方式|就诊次数|住院天数|婚姻|户籍|民族|居住地/;
const MULTI = /多选/;

/**
 * The role a header alone shows: answer ID, project name, submit time, campus, department,
 * non-satisfaction choice, open comment, background (secondary condition), satisfaction item,
 * multiple choice. Null when the header does not tell; the parse also looks at the values
 * (satisfaction labels, "┋"-joined choices), see `columnSemantics`.
 */
export function detectSemantics(header: string): Semantics | null {
  const info = readHeader(header);
  if (info.kind === 'blank') return null;
  if (info.kind === 'meta') return META_SEMANTICS[info.code!] ?? null;
  const text = core(info.kind === 'option' ? info.name : info.questionText || info.name);
  if (text === '') return null;
  if (NON_SAT.test(text)) return 'NON_SAT_CHOICE';
  if (info.kind === 'option') return 'MULTI_CHOICE';
  const short = text.length <= 16 && !text.includes('满意');
  if (short && CAMPUS.test(text)) return 'CAMPUS';
  if (short && DEPARTMENT.test(text)) return 'DEPARTMENT';
  if (OPEN.test(text) && !text.includes('满意')) return 'OPEN_COMMENT';
  // background questions (L) and the other screening questions (S) are the secondary conditions
  if (info.kind === 'coded' && /^[LS]\d/.test(info.code!) && !text.includes('满意'))
    return 'SECONDARY_CONDITION';
  if (BACKGROUND.test(text) && !text.includes('满意')) return 'SECONDARY_CONDITION';
  if (MULTI.test(halfWidth(info.name))) return 'MULTI_CHOICE';
  if (text.includes('满意')) return 'SATISFACTION';
  return null;
}
