import { hashText, Random } from './prng';

/**
 * A hospital outpatient satisfaction survey as a Chinese survey tool exports it: the tool's
 * metadata columns, the platform's answer ID and project name, screening questions S (campus,
 * department, visit type), satisfaction items A…J on the five-level scale with "不清楚", a
 * non-satisfaction choice, the overall items K with open comments and the multiple-choice
 * "选择本院的原因", and background questions L. Skip logic writes "(跳过)", unanswered optional
 * items "(空)".
 */

export type AnswerMode = 'text' | 'code';
export type HeaderStyle = 'coded' | 'numbered';
/** How numbered headers write a matrix question: its stem in the first sub-column only, or in every one. */
export type MatrixLayout = 'first' | 'every';

export interface SurveyOptions {
  /** answer sheets to write (default 1000) */
  rows?: number;
  /** survey period such as "2026Q1" (default) */
  period?: string;
  /** seed of the generator (default 1); the period is mixed in */
  seed?: number;
  /** "text": answers as option labels, multiple choice joined by "┋" (default); "code": option numbers and one 0/1 column per option */
  mode?: AnswerMode;
  /** "coded": headers such as "A1. …" (default); "numbered": "1、…" and "7、…—子题" as survey tools number them */
  headers?: HeaderStyle;
  /**
   * numbered headers: "first" writes a matrix question as survey tools export it, "7、stem：—item 1"
   * then "7、item 2" … (default); "every" repeats the stem, "7、stem—item 2"
   */
  matrix?: MatrixLayout;
  /** writes the satisfaction sections A…J this many times (default 1), for wide benchmark files */
  repeat?: number;
  /** hospital name in the project name */
  hospital?: string;
}

/** A cell value before it is written: text, a number, or a date-time (written as a date cell in XLSX). */
export type CellValue = string | number | Date;

export interface Survey {
  header: string[];
  rows: number;
  period: string;
  /** the answer sheets, one at a time */
  generate(): Generator<CellValue[]>;
}

export const SATISFACTION = ['非常满意', '满意', '一般', '不满意', '非常不满意'] as const;
export const DONT_KNOW = '不清楚';
export const SKIPPED = '(跳过)';
export const UNANSWERED = '(空)';
export const CHOICE_SEPARATOR = '┋';

export const CAMPUSES = ['总院', '东院区', '南院区'] as const;
export const DEPARTMENTS = [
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
] as const;

interface Section {
  letter: string;
  topic: string;
  items: string[];
  /** the section applies only to patients who had it (examinations): others skip it */
  optional?: boolean;
}

const SECTIONS: Section[] = [
  {
    letter: 'A',
    topic: '挂号预约',
    items: ['预约挂号的便捷程度', '挂号排队等候时间', '挂号窗口人员的服务态度', '自助挂号机的使用方便程度'],
  },
  { letter: 'B', topic: '候诊', items: ['候诊等候时间', '候诊区秩序', '叫号提示是否清楚'] },
  {
    letter: 'C',
    topic: '医生诊疗',
    items: ['医生的服务态度', '医生对病情的解释', '医生的问诊时间', '医生对隐私的保护', '医生的医术水平'],
  },
  {
    letter: 'D',
    topic: '护士服务',
    items: ['护士的服务态度', '护士的操作技术', '护士的健康指导', '护士的响应速度'],
  },
  {
    letter: 'E',
    topic: '检查检验',
    items: ['检查预约等候时间', '检查人员的服务态度', '检查报告获取的便捷程度', '检查环境'],
    optional: true,
  },
  { letter: 'F', topic: '药房取药', items: ['取药等候时间', '药师的用药交代', '药房人员的服务态度'] },
  { letter: 'G', topic: '收费结算', items: ['缴费的便捷程度', '收费的透明度', '收费人员的服务态度'] },
  {
    letter: 'H',
    topic: '就医环境',
    items: ['门诊环境整洁程度', '卫生间清洁', '标识指引是否清晰', '停车便利程度'],
  },
  { letter: 'I', topic: '后勤保障', items: ['安保与秩序', '饮水与便民设施', '电梯运行'] },
  { letter: 'J', topic: '便民服务', items: ['导诊服务', '线上服务（公众号/APP）', '投诉与建议的处理'] },
];

const NON_SAT_OPTIONS = ['服务态度差', '解释不清楚', '问诊时间太短', '等候时间长', '开药开检查过多', '其他'];
const RECOMMEND = ['愿意', '不确定', '不愿意'];
const REASONS = ['离家近', '医生技术好', '医保定点', '亲友推荐', '设备先进', '其他'];
const VISIT_TYPES = ['普通门诊', '专家门诊', '急诊'];
const GENDERS = ['男', '女'];
const AGES = ['18岁以下', '18-30岁', '31-45岁', '46-60岁', '60岁以上'];
const EDUCATION = ['小学及以下', '初中', '高中/中专', '大专', '本科', '硕士及以上'];
const SOURCES = ['手机提交', '微信', '链接'];
const SOURCE_DETAILS = ['N/A', '直接访问', '微信扫码'];
const PLACES = ['浙江-杭州', '浙江-宁波', '浙江-绍兴', '江苏-苏州', '上海-上海', '安徽-合肥'];
const STAFF = ['王医生', '李护士', '张主任', '陈医生', '刘护士长', '赵药师'];

const COMMENTS = [
  '医生很耐心，讲解很清楚',
  '挂号排队时间太长，希望增加自助机',
  '停车太难了，希望多建车位',
  '护士态度很好，点赞！',
  '希望"互联网医院"能开通更多科室',
  '候诊区人太多,空调不够凉',
  '整体不错\n就是检查等太久',
  '卫生间需要加强保洁',
  '药房窗口太少，取药排队久',
  '导诊台的志愿者很热情',
  '希望周末也能开放专家门诊',
  '缴费可以用手机，很方便',
];
const LONG_COMMENT =
  '这次带孩子来看病，总体感觉还可以。早上七点多到医院，自助机排队的人很多，好不容易挂上号，候诊又等了一个多小时。' +
  '医生看病很仔细，问得也很详细，开的检查不算多，这点很好。但是抽血的地方人太多，没有足够的座位，老人和孩子只能站着等。' +
  '做完检查回来又要重新排队给医生看结果，来回跑了好几趟，希望能优化一下流程，比如检查结果出来后可以在手机上直接推送给医生，' +
  '或者给复诊的病人单独开一个窗口。另外停车场太小，周边道路也很堵，建议增加停车位或者和附近的商场合作停车。' +
  '最后想表扬一下儿科的护士，对孩子很有耐心，打针的时候还会哄孩子，非常感谢！';

const CHINESE_QUARTERS = ['一', '二', '三', '四'];

interface Column {
  /** one header per column written (code-mode multiple choice writes one column per option) */
  headers: string[];
  value(r: Respondent): CellValue | CellValue[];
}

const col = (header: string, value: (r: Respondent) => CellValue): Column => ({ headers: [header], value });

/** What one patient's answer sheet is drawn from. */
interface Respondent {
  index: number;
  rnd: Random;
  /** 0 very satisfied … 2 rather unhappy */
  mood: number;
  hadExam: boolean;
  answers: Map<string, number>;
}

function parsePeriod(period: string): { year: number; quarter: number } {
  const m = /^(\d{4})Q([1-4])$/.exec(period);
  if (!m) throw new Error(`period must look like 2026Q1, not ${period}`);
  return { year: Number(m[1]), quarter: Number(m[2]) };
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** The submit time of sheet i of n in the period: one after the other, between 7:00 and 21:00. */
function submitTime(year: number, quarter: number, i: number, n: number, rnd: Random): Date {
  const start = Date.UTC(year, (quarter - 1) * 3, 1);
  const end = Date.UTC(year, quarter * 3, 1);
  const days = Math.round((end - start) / 86_400_000);
  const f = ((i + rnd.float() * 0.9) / n) * days;
  const day = Math.floor(f);
  const seconds = Math.floor((f - day) * 14 * 3600);
  return new Date(start + day * 86_400_000 + 7 * 3_600_000 + seconds * 1000);
}

/** Builds the survey's header and answer generator. */
export function buildSurvey(options: SurveyOptions = {}): Survey {
  const rows = options.rows ?? 1000;
  const period = options.period ?? '2026Q1';
  const { year, quarter } = parsePeriod(period);
  const mode = options.mode ?? 'text';
  const style = options.headers ?? 'coded';
  const layout = options.matrix ?? 'first';
  const repeat = Math.max(1, Math.floor(options.repeat ?? 1));
  const hospital = options.hospital ?? '滨江市第一人民医院';
  const seed = ((options.seed ?? 1) ^ hashText(period)) >>> 0;
  const projectName = `${hospital}${year}年第${CHINESE_QUARTERS[quarter - 1]}季度门急诊患者满意度调查`;

  let number = 0;
  /** header text of a question in the chosen style; `code` for coded headers, `sep` its separator */
  const q = (code: string, text: string, sep = '. ') =>
    style === 'coded' ? `${code}${sep}${text}` : `${++number}、${text}`;

  const labelOf = (level: number) => (level === 5 ? DONT_KNOW : SATISFACTION[level]);
  const satisfactionValue = (level: number): CellValue => (mode === 'code' ? level + 1 : labelOf(level));
  const choiceValue = (options: readonly string[], k: number): CellValue =>
    mode === 'code' ? k + 1 : options[k];

  const columns: Column[] = [
    col('序号', (r) => r.index),
    col('提交答卷时间', (r) => submitTime(year, quarter, r.index - 1, rows, r.rnd)),
    col('所用时间', (r) => `${r.rnd.int(45, 900)}秒`),
    col('来源', (r) => SOURCES[r.rnd.weighted([7, 2, 1])]),
    col('来源详情', (r) => SOURCE_DETAILS[r.rnd.weighted([6, 3, 1])]),
    col(
      '来自IP',
      (r) =>
        `${r.rnd.int(36, 223)}.${r.rnd.int(0, 255)}.${r.rnd.int(0, 255)}.${r.rnd.int(1, 254)}(${r.rnd.pick(PLACES)})`,
    ),
    col('总分', () => 0),
    col('答卷编号', (r) => `MZ${period}${pad(r.index, 7)}`),
    col('项目名称', () => projectName),
    col(q('S1', '您本次就诊的院区：'), (r) => choiceValue(CAMPUSES, r.rnd.weighted([6, 3, 2]))),
    col(style === 'coded' ? 'S2 就诊科室' : q('S2', '就诊科室：'), (r) =>
      choiceValue(DEPARTMENTS, r.rnd.int(0, DEPARTMENTS.length - 1)),
    ),
    col(q('S3', '您本次就诊的类型：', '、'), (r) => choiceValue(VISIT_TYPES, r.rnd.weighted([6, 3, 1]))),
  ];

  const sections = Array.from({ length: repeat }, () => SECTIONS).flat();
  for (const [si, section] of sections.entries()) {
    const matrix = style === 'numbered' ? ++number : 0;
    const stem = `请您对以下${section.topic}方面的满意程度进行评价`;
    section.items.forEach((item, k) => {
      const code = `${section.letter}${k + 1}`;
      const header =
        style === 'coded'
          ? `${code}${si % 2 === 0 ? '. ' : '、'}您对${item}是否满意？`
          : layout === 'every'
            ? `${matrix}、${stem}—${item}`
            : k === 0
              ? `${matrix}、${stem}：—${item}`
              : `${matrix}、${item}`;
      columns.push(
        col(header, (r) => {
          if (section.optional && !r.hadExam) return SKIPPED;
          if (r.rnd.chance(0.004)) return UNANSWERED;
          const level = answerLevel(r);
          r.answers.set(code, level);
          return satisfactionValue(level);
        }),
      );
    });
    if (section.letter === 'C') {
      // asked only of patients unhappy with the doctor
      const code = `C${section.items.length + 1}`;
      const unhappy = (r: Respondent) =>
        section.items.some((_, k) => {
          const level = r.answers.get(`C${k + 1}`);
          return level === 3 || level === 4;
        });
      const header = q(code, '您对医生诊疗的哪些方面不满意？（多选）');
      const base = style === 'coded' ? code : String(number);
      columns.push(
        choice(header, base, NON_SAT_OPTIONS, mode, (r) =>
          unhappy(r) ? pickSome(r.rnd, NON_SAT_OPTIONS, 1, 3) : null,
        ),
      );
    }
  }

  columns.push(
    col(q('K1', '您对本院的总体满意度如何？'), (r) => satisfactionValue(Math.min(4, answerLevel(r)))),
    col(q('K2', '您是否愿意向亲友推荐本院？'), (r) =>
      choiceValue(RECOMMEND, r.rnd.weighted([8 - r.mood * 2, 2, 1 + r.mood])),
    ),
    col(q('K3', '您对本院还有哪些意见和建议？'), (r) => comment(r)),
    col(q('K4', '您印象最深的医务人员及事迹：'), (r) =>
      r.rnd.chance(0.85)
        ? UNANSWERED
        : `${r.rnd.pick(STAFF)}${r.rnd.pick(['很负责', '非常耐心', '技术好', '服务周到'])}`,
    ),
  );
  const reasons = q('K5', '您选择本院的原因是？（多选）');
  columns.push(
    choice(reasons, style === 'coded' ? 'K5' : String(number), REASONS, mode, (r) =>
      pickSome(r.rnd, REASONS, 1, 3),
    ),
    col(q('L1', '您的性别：'), (r) => choiceValue(GENDERS, r.rnd.int(0, 1))),
    col(q('L2', '您的年龄：', '、'), (r) => choiceValue(AGES, r.rnd.weighted([1, 4, 4, 3, 3]))),
    col(style === 'coded' ? 'L3_学历' : q('L3', '您的学历：'), (r) =>
      choiceValue(EDUCATION, r.rnd.weighted([1, 2, 3, 3, 4, 1])),
    ),
  );

  const header = columns.flatMap((c) => c.headers);

  return {
    header,
    rows,
    period,
    *generate() {
      const rnd = new Random(seed);
      for (let i = 1; i <= rows; i++) {
        const r: Respondent = {
          index: i,
          rnd,
          mood: rnd.weighted([6, 3, 1]),
          hadExam: rnd.chance(0.7),
          answers: new Map(),
        };
        const out: CellValue[] = [];
        for (const c of columns) {
          const v = c.value(r);
          if (Array.isArray(v)) out.push(...v);
          else out.push(v);
        }
        yield out;
      }
    },
  };
}

/** A satisfaction level (0 very satisfied … 4 very unsatisfied, 5 don't know) for the patient's mood. */
function answerLevel(r: Respondent): number {
  if (r.rnd.chance(0.02)) return 5;
  const weights = [
    [55, 38, 5, 1.5, 0.5],
    [25, 45, 22, 6, 2],
    [8, 25, 35, 22, 10],
  ][r.mood];
  return r.rnd.weighted(weights);
}

function pickSome(rnd: Random, options: readonly string[], min: number, max: number): number[] {
  const n = rnd.int(min, max);
  const chosen = new Set<number>();
  while (chosen.size < n) chosen.add(rnd.int(0, options.length - 1));
  return [...chosen].sort((a, b) => a - b);
}

function comment(r: Respondent): CellValue {
  const x = r.rnd.float();
  if (x < 0.55) return UNANSWERED;
  if (x < 0.7) return r.rnd.pick(['无', '没有', '暂无', '挺好的']);
  if (x < 0.702) return LONG_COMMENT;
  return r.rnd.pick(COMMENTS);
}

/**
 * A multiple-choice question: in text mode one column with the chosen options joined by "┋"; in
 * code mode one 0/1 column per option, headed "{base}({option})". `chosen` gives the option
 * indexes, or null when the question was skipped.
 */
function choice(
  header: string,
  base: string,
  options: readonly string[],
  mode: AnswerMode,
  chosen: (r: Respondent) => number[] | null,
): Column {
  if (mode === 'text') {
    return col(header, (r) => {
      const c = chosen(r);
      return c === null ? SKIPPED : c.map((k) => options[k]).join(CHOICE_SEPARATOR);
    });
  }
  return {
    headers: options.map((o) => `${base}(${o})`),
    value: (r) => {
      const c = chosen(r);
      if (c === null) return options.map(() => SKIPPED);
      return options.map((_, k) => (c.includes(k) ? 1 : 0));
    },
  };
}
