/*
 * Pins down how column headers of answer files are read, from a single header text up to the roles
 * of a whole header row. The first tests feed one header to the reader and check its kind, code,
 * name and question text. The next ones pass whole rows, where position, siblings and repeats
 * settle the final field codes. The last ones check which role a header suggests, which column of
 * a row serves each role, and when two question texts count as the same. The tests share no state,
 * so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { readHeader, readHeaderRow, sameQuestionText } from './header';
import { headerRoles } from './propose';
import { detectSemantics } from './roles';

describe('readHeader', () => {
  // Each row gives header, kind, code, name and question text. The reader tries option, numbered,
  // coded, meta and Latin in that order, so a new row may be caught by an earlier pattern. B2B合作
  // is plain because the letter after B2 is neither a separator nor a non-ASCII character, and the
  // Chinese text then rules out Latin. A bare A7 has no text left after its code, so the whole
  // header becomes the name.
  it.each([
    // explicit question codes, with the separators exports use
    [
      'A1. 您对挂号排队时间是否满意？',
      'coded',
      'A1',
      '您对挂号排队时间是否满意？',
      '您对挂号排队时间是否满意',
    ],
    ['A1、您对挂号是否满意?', 'coded', 'A1', '您对挂号是否满意?', '您对挂号是否满意'],
    ['S2 就诊科室', 'coded', 'S2', '就诊科室', '就诊科室'],
    ['L3_学历', 'coded', 'L3', '学历', '学历'],
    ['K12：您的建议：', 'coded', 'K12', '您的建议', '您的建议'],
    ['b3.1 候诊秩序', 'coded', 'B3_1', '候诊秩序', '候诊秩序'],
    ['Ａ２．全角编号？', 'coded', 'A2', '全角编号？', '全角编号'],
    ['A7', 'coded', 'A7', 'A7', 'A7'],
    // numbered headers of survey tools
    ['1、您的性别：', 'numbered', 'Q1', '您的性别', '您的性别'],
    ['12. 您的年龄', 'numbered', 'Q12', '您的年龄', '您的年龄'],
    ['7、请评价以下方面？—挂号缴费', 'numbered', 'Q7', '请评价以下方面？—挂号缴费', '请评价以下方面'],
    // code-mode option columns
    ['3(选项A)', 'option', 'Q3', '3(选项A)', '3(选项A)'],
    ['K5(交通便利)', 'option', 'K5', 'K5(交通便利)', 'K5(交通便利)'],
    ['3（其他）', 'option', 'Q3', '3（其他）', '3（其他）'],
    // metadata, Latin names, anything else
    ['提交答卷时间', 'meta', 'SUBMIT_TIME', '提交答卷时间', '提交答卷时间'],
    ['来自IP', 'meta', 'SOURCE_IP', '来自IP', '来自IP'],
    ['答卷编号：', 'meta', 'ANSWER_ID', '答卷编号', '答卷编号'],
    ['user id', 'latin', 'USER_ID', 'user id', 'user id'],
    ['您对本院的总体印象', 'plain', null, '您对本院的总体印象', '您对本院的总体印象'],
    ['B2B合作', 'plain', null, 'B2B合作', 'B2B合作'],
    ['   ', 'blank', null, '', ''],
  ])('%s → %s %s', (header, kind, code, name, questionText) => {
    const info = readHeader(header);
    // toMatchObject checks only the listed properties, so sub is not compared here.
    expect(info).toMatchObject({ kind, code, name, questionText });
  });

  // The patterns are anchored at the first character and none accepts <, = or + there, so a code
  // inside the text, such as A1, is not picked up.
  it.each([['<b>A1 满意吗</b>'], ["=cmd|' /C calc'!A0"], ['<script>alert(1)</script>'], ['+SUM(A1:A9)']])(
    'keeps the payload header %s as plain text',
    (header) => {
      const info = readHeader(header);
      expect(info.kind).toBe('plain');
      expect(info.name).toBe(header);
    },
  );

  // A run of dashes counts as one split, so — and —— give the same sub-item; without a dash there
  // is a single part and sub stays null.
  it('keeps the sub-item of a numbered matrix question', () => {
    expect(readHeader('7、请评价—挂号').sub).toBe('挂号');
    expect(readHeader('7、请评价——挂号').sub).toBe('挂号');
    expect(readHeader('7、请评价').sub).toBeNull();
  });
});

describe('readHeaderRow', () => {
  const codes = (headers: string[]) => readHeaderRow(headers).map((h) => h.fieldCode);

  // Siblings are counted per question code, not per run of adjacent columns: 7、评价—候诊 comes after
  // Q8_1 and still gets Q7_3. The only column of question 8 gets Q8_1 because it has a sub-item.
  it('numbers the sub-items and option columns of each question in order', () => {
    expect(
      codes([
        '7、评价—挂号',
        '7、评价—缴费',
        '3(选项A)',
        '3(选项B)',
        '8、评价—取药',
        '7、评价—候诊',
        '3(其他)',
      ]),
    ).toEqual(['Q7_1', 'Q7_2', 'Q3_1', 'Q3_2', 'Q8_1', 'Q7_3', 'Q3_3']);
  });

  // a survey tool writes a rating grid with its stem in the first sub-column only, or in every one
  it.each([
    [
      'the stem in the first sub-column only',
      ['6、您的性别', '7、请评价以下方面：—挂号缴费', '7、候诊时间', '7、医生态度', '8、其他意见'],
    ],
    [
      'the stem in every sub-column',
      [
        '6、您的性别',
        '7、请评价以下方面—挂号缴费',
        '7、请评价以下方面—候诊时间',
        '7、请评价以下方面—医生态度',
        '8、其他意见',
      ],
    ],
  ])('codes the sub-columns of a matrix question in column order, with %s', (_, headers) => {
    // In the first case 候诊时间 has no stem of its own and borrows 请评价以下方面 from the first sub-column,
    // so both layouts must yield the same names. Questions 6 and 8 have one column without a
    // sub-item and keep their plain codes.
    const row = readHeaderRow(headers);
    expect(row.map((h) => h.fieldCode)).toEqual(['Q6', 'Q7_1', 'Q7_2', 'Q7_3', 'Q8']);
    expect(row.map((h) => h.questionCode)).toEqual(['Q6', 'Q7', 'Q7', 'Q7', 'Q8']);
    expect(row.slice(1, 4).map((h) => h.fieldName)).toEqual([
      '请评价以下方面—挂号缴费',
      '请评价以下方面—候诊时间',
      '请评价以下方面—医生态度',
    ]);
  });

  // Words are added while the code stays within 40 characters. In the last row the code up to OF
  // has 37; adding _THE would make 41, so it stops there.
  it.each([
    ['Organisation & efficiency', 'ORGANISATION_EFFICIENCY'],
    ['Staff responsiveness', 'STAFF_RESPONSIVENESS'],
    ['Age (years)', 'AGE_YEARS'],
    ['Doctor’s explanation, in plain words?', 'DOCTOR_S_EXPLANATION_IN_PLAIN_WORDS'],
    ['Waiting/queue time', 'WAITING_QUEUE_TIME'],
    [
      'How would you rate the cleanliness of the ward and the bathrooms overall',
      'HOW_WOULD_YOU_RATE_THE_CLEANLINESS_OF',
    ],
  ])('makes a readable code of the words of the Latin header %j', (header, code) => {
    const [h] = readHeaderRow([header]);
    expect(h).toMatchObject({ kind: 'latin', fieldCode: code });
    expect(h.fieldCode.length).toBeLessThanOrEqual(40);
  });

  it('keeps Latin codes unique within a model', () => {
    expect(readHeaderRow(['Wait & time', 'Wait/time', 'Wait time']).map((h) => h.fieldCode)).toEqual([
      'WAIT_TIME',
      'WAIT_TIME_2',
      'WAIT_TIME_3',
    ]);
  });

  // A repeat takes the first free suffix from 2 upwards, skipping base codes of the whole row:
  // A1_2 belongs to the third column of the second case, so the repeat becomes A1_3. Identical
  // numbered headers are repeats, not a matrix, hence Q1 and Q1_2 rather than Q1_1 and Q1_2.
  it.each([
    [
      ['A1. 甲', 'A1. 甲', 'A1. 乙'],
      ['A1', 'A1_2', 'A1_3'],
    ],
    // a suffix never takes a code that another column has by right
    [
      ['A1. 甲', 'A1. 甲', 'A1_2 乙'],
      ['A1', 'A1_3', 'A1_2'],
    ],
    [
      ['来源', '来源', '序号'],
      ['SOURCE', 'SOURCE_2', 'SEQ'],
    ],
    [
      ['备注', '备注', ''],
      ['COL_1', 'COL_2', 'COL_3'],
    ],
    [
      ['1、性别', '1、性别'],
      ['Q1', 'Q1_2'],
    ],
  ])('makes repeated codes unique: %j', (headers, expected) => {
    expect(codes(headers)).toEqual(expected);
  });

  // 9z starts with a digit and fits no pattern, so it falls back to its position, COL_11.
  it('gives every column a code of the code pattern', () => {
    const headers = [
      '',
      '序号',
      'A1. x',
      '1、y',
      '3(选项A)',
      'user id',
      '意见',
      '<b>x</b>',
      '=cmd|x',
      'L3_学历',
      '9z',
    ];
    for (const code of codes(headers)) expect(code).toMatch(/^[A-Z][A-Z0-9_]*$/);
  });

  it('names a column without header by its position', () => {
    const [, blank] = readHeaderRow(['a', '']);
    expect(blank).toMatchObject({ fieldCode: 'COL_2', fieldName: '第2列', questionCode: null });
  });

  it('keeps the question code of a column apart from its de-duplicated field code', () => {
    const row = readHeaderRow(['A1. 甲', 'A1. 甲', '序号']);
    expect(row.map((h) => h.questionCode)).toEqual(['A1', 'A1', null]);
  });
});

describe('detectSemantics', () => {
  // Several headers hold words of more than one role and fix which one wins: C6 is a multiple
  // choice but yields NON_SAT_CHOICE, and A2 contains 院区 yet is SATISFACTION, not CAMPUS.
  it.each([
    ['答卷编号', 'ANSWER_ID'],
    ['答卷ID', 'ANSWER_ID'],
    ['项目名称', 'PROJECT_NAME'],
    ['提交答卷时间', 'SUBMIT_TIME'],
    ['S1. 您本次就诊的院区：', 'CAMPUS'],
    ['院区', 'CAMPUS'],
    ['S2 就诊科室', 'DEPARTMENT'],
    ['2、您就诊的科室是？', 'DEPARTMENT'],
    ['A1. 您对挂号排队时间是否满意？', 'SATISFACTION'],
    ['7、请您对以下方面的满意程度进行评价—投诉与建议的处理', 'SATISFACTION'],
    ['C6. 您对医生诊疗的哪些方面不满意？（多选）', 'NON_SAT_CHOICE'],
    ['您不满意的原因是', 'NON_SAT_CHOICE'],
    ['K3. 您对本院还有哪些意见和建议？', 'OPEN_COMMENT'],
    ['L1. 您的性别：', 'SECONDARY_CONDITION'],
    ['年龄', 'SECONDARY_CONDITION'],
    ['S3、您本次就诊的类型：', 'SECONDARY_CONDITION'],
    ['K5. 您选择本院的原因是？（多选）', 'MULTI_CHOICE'],
    ['3(选项A)', 'MULTI_CHOICE'],
    ['A2. 您对本院区环境是否满意？', 'SATISFACTION'],
    ['序号', null],
    ['来源', null],
    ['', null],
    ['<b>x</b>', null],
  ])('%s → %s', (header, semantics) => {
    expect(detectSemantics(header)).toBe(semantics);
  });
});

describe('roles and question texts', () => {
  // Roles are zero-based column indexes, unlike the 1-based position of a ColumnHeader, and null
  // marks a role without a column. 答卷编号 at index 2 wins over 序号 at index 0.
  it('finds the role columns of a header row; without an answer ID column, 序号 serves', () => {
    expect(headerRoles(['序号', '提交答卷时间', '答卷编号', '项目名称', 'S1. 院区', 'S2 就诊科室'])).toEqual({
      answer_id: 2,
      project_name: 3,
      submit_time: 1,
      campus: 4,
      department: 5,
    });
    expect(headerRoles(['A1. x', '序号'])).toMatchObject({ answer_id: 1, campus: null });
    expect(headerRoles(['A1. x'])).toMatchObject({ answer_id: null });
  });

  it('compares question texts without blanks and full-width forms', () => {
    expect(sameQuestionText('您对 挂号 是否满意', '您对挂号是否满意')).toBe(true);
    expect(sameQuestionText('您对ＡＰＰ是否满意', '您对APP是否满意')).toBe(true);
    expect(sameQuestionText('您对挂号是否满意', '您对缴费是否满意')).toBe(false);
  });
});
