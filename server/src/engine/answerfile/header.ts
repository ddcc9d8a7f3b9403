/**
 * Reading column headers of answer files: question codes, field names, the question text before
 * the question mark, and the role (semantics) of a column. The rules are written down in
 * docs/answer-files.md; keep the two in step.
 */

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
/**
 * A Latin header: words of letters and digits with the punctuation of English questionnaires
 * ("Organisation & efficiency", "Age (years)", "Doctor’s explanation?"). Characters that start
 * or carry formulas and markup (< > = | @ " ` { } [ ] $ ^ ~ * \\) make it plain text instead.
 */
const LATIN = /^[A-Za-z][A-Za-z0-9 _\-.&,/?()'’‘:;+%#!–—]{0,199}$/;
/** Longest code made from the words of a Latin header (before a suffix that makes it unique). */
export const MAX_LATIN_CODE = 40;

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

/**
 * The code of a Latin header, made of its words: "Organisation & efficiency" gives
 * ORGANISATION_EFFICIENCY. At most MAX_LATIN_CODE characters, cut after a whole word where one fits.
 */
export function latinCode(header: string): string {
  const words = header
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((w) => w !== '');
  let code = '';
  for (const w of words) {
    const next = code === '' ? w : `${code}_${w}`;
    if (next.length > MAX_LATIN_CODE) {
      if (code === '') code = w.slice(0, MAX_LATIN_CODE);
      break;
    }
    code = next;
  }
  return code;
}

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
    // "7、请评价以下方面：—挂号缴费": the stem and the sub-item, without the colon between them
    const stem = sub === null ? null : cleanName(parts[0]);
    const name = rest === '' ? h : sub === null ? rest : `${stem}—${sub}`;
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
    return {
      header,
      kind: 'latin',
      code: latinCode(h),
      sub: null,
      name,
      questionText: beforeQuestionMark(name),
    };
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
  /**
   * The code of the question for comparing question texts: the code before de-duplication, and for
   * the sub-columns of a matrix and the option columns of a question the question's own code (Q7,
   * K5) that they share; null for non-questions.
   */
  questionCode: string | null;
}

/**
 * Survey tools write a matrix question (a rating grid) as one column per sub-item, each with the
 * question's number: "7、stem：—item 1", then either "7、stem—item 2" or only "7、item 2". Numbered
 * columns that share a number and differ are therefore the sub-columns of one question; identical
 * headers are repeats. Sub-columns without the stem borrow it from the first sub-column that has
 * one, so that every sub-column reads as the whole question.
 */
function matrixColumns(infos: HeaderInfo[]): Set<number> {
  const groups = new Map<string, number[]>();
  infos.forEach((info, i) => {
    if (info.kind !== 'numbered') return;
    const list = groups.get(info.code!) ?? [];
    list.push(i);
    groups.set(info.code!, list);
  });
  const sub = new Set<number>();
  for (const members of groups.values()) {
    const distinct = new Set(members.map((i) => infos[i].header.trim())).size;
    const matrix = members.length > 1 ? distinct > 1 : infos[members[0]].sub !== null;
    if (!matrix) continue;
    const withStem = members.find((i) => infos[i].sub !== null);
    const stem =
      withStem === undefined ? null : infos[withStem].name.slice(0, -(infos[withStem].sub!.length + 1));
    for (const i of members) {
      sub.add(i);
      const info = infos[i];
      if (info.sub === null && stem !== null) {
        const name = `${stem}—${info.name}`;
        infos[i] = { ...info, sub: info.name, name, questionText: beforeQuestionMark(name) };
      }
    }
  }
  return sub;
}

/**
 * Reads a header row and gives every column a unique code matching `^[A-Z][A-Z0-9_]*$`:
 * coded and meta headers keep their code; the sub-columns of a numbered matrix question and the
 * option columns of a question get the question's code with their position among its siblings
 * (Q7_1, Q7_2, Q3_1 …); other headers a code from their position (COL_7); a code already taken
 * gets a suffix (A1_2, A1_3 …) while the first column keeps the plain code.
 */
export function readHeaderRow(headers: readonly string[]): ColumnHeader[] {
  const infos = headers.map(readHeader);
  const matrix = matrixColumns(infos);
  const subCounts = new Map<string, number>();
  const shared = infos.map((info, i) => info.kind === 'option' || matrix.has(i));
  const base = infos.map((info, i): string => {
    if (info.code === null) return `COL_${i + 1}`;
    if (shared[i]) {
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
      questionCode: isQuestion ? (shared[i] ? info.code : base[i]) : null,
    };
  });
}
