/*
 * Checks the pure rules of the formula center with literal inputs and expected values, without
 * rendering or a backend. The groups follow a formula's way through the editor: code and type
 * rules, then inputs read from a schema, offered on the bench and converted for the request, and
 * finally the reply turned into panel texts. Forms are built by spreading `NEW_FORMULA_FORM`, so
 * the shared constant stays unchanged between tests.
 */
import type { Formula, FormulaTestResult } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  arraysTestInputs,
  benchInputs,
  type FormulaForm,
  failureHeading,
  forceCode,
  formFromFormula,
  formulaIdFromPath,
  isPresetFormula,
  missingRequired,
  NEW_FORMULA_FORM,
  parseArraysLine,
  resultPanel,
  schemaInputs,
  schemaTestInputs,
  sentTestInputs,
  testBody,
  withType,
} from './model';

describe('forceCode', () => {
  // Each Chinese character becomes one "_", so "科室2" gives two of them before the digit. The emoji
  // gives a single "_" only because the pattern has the `u` flag; without it the two UTF-16 halves
  // would be replaced separately, giving "X__Y".
  it.each([
    ['custom_w2', 'CUSTOM_W2'],
    ['a-b c.d', 'A_B_C_D'],
    ['科室2', '__2'],
    ['x😀y', 'X_Y'],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(forceCode(typed)).toBe(kept);
  });
});

describe('isPresetFormula', () => {
  // Either sign is enough: the category SYSTEM with any code, or a code starting with "SYS_" in
  // any category, even an absent one. The last two rows pin the prefix to the start of the code
  // and to upper case.
  it.each([
    ['SYSTEM', 'ANY_CODE', true],
    ['CUSTOM', 'SYS_MEAN', true],
    [undefined, 'SYS_X', true],
    ['CUSTOM', 'MY_SYS_X', false],
    ['CUSTOM', 'sys_x', false],
  ])('category %s, code %s → %s', (category, code, preset) => {
    expect(isPresetFormula(category, code)).toBe(preset);
  });
});

describe('withType', () => {
  // The body differs from every template, so a kept body can be told from a replaced one.
  const form: FormulaForm = { ...NEW_FORMULA_FORM, formula_body: 'x + 1' };
  // The types with a template overwrite the body of a new formula. EXPRESSION and STORED_PROC have
  // none, so the body stays, and the last row shows that an existing formula keeps its body even
  // for RATE.
  it.each([
    ['RATE', true, 'count(score>=3.0)*100/count(valid)'],
    ['WEIGHTED_MEAN', true, 'sum(child*weight)/sum(weight)'],
    ['MEAN', true, 'avg(children)'],
    ['EXPRESSION', true, 'x + 1'],
    ['STORED_PROC', true, 'x + 1'],
    ['RATE', false, 'x + 1'],
  ] as const)('%s on a new formula (%s) leaves the body %j', (type, isNew, body) => {
    expect(withType(form, type, isNew)).toEqual({ ...form, formula_type: type, formula_body: body });
  });
});

describe('arrays line', () => {
  // " 5 ,, ,3," splits into five pieces; trimming leaves three of them empty, and they must go
  // before the conversion because Number('') is 0, which would add false zeros. "abc" stays in its
  // place as NaN, and `toEqual` counts NaN as equal to NaN.
  it.each([
    ['4.2, 3.8, 4.5, 4.0', [4.2, 3.8, 4.5, 4]],
    [' 5 ,, ,3,', [5, 3]],
    ['', []],
    ['4, abc, 3', [4, Number.NaN, 3]],
  ])('%j gives %j', (text, numbers) => {
    expect(parseArraysLine(text)).toEqual(numbers);
  });

  it('fills exactly one list, scores for RATE and child_values otherwise; NaN goes out as null', () => {
    expect(arraysTestInputs('RATE', '1,2')).toEqual({ scores: [1, 2] });
    expect(arraysTestInputs('WEIGHTED_MEAN', '1')).toEqual({ child_values: [1] });
    // Compared as JSON text because the change from NaN to null happens only in `JSON.stringify`.
    expect(JSON.stringify(arraysTestInputs('MEAN', '4, x'))).toBe('{"child_values":[4,null]}');
  });
});

describe('schemaTestInputs', () => {
  // The ways to declare nothing take different paths: the empty text returns at once, the cut-off
  // text fails to parse, the map has no `inputs` list, and "null" parses well but gives a null
  // that must not be read as an object. In the last row the entry without a name and the bare "x"
  // are skipped, and the valid entry after them still counts.
  it.each([
    ['', {}],
    ['{"inputs":[{"name":"a"},{"name":"b","type":"array"}]}', { a: '', b: '' }],
    ['{"inputs": [', {}],
    ['{"a": {"type": "number"}}', {}],
    ['null', {}],
    ['{"inputs":[{"label":"no name"},"x",{"name":"ok"}]}', { ok: '' }],
  ])('%j declares %j', (schema, inputs) => {
    expect(schemaTestInputs(schema)).toEqual(inputs);
  });
});

describe('schemaInputs', () => {
  // An unknown or absent type becomes `any`, so the input is kept. `default` and `required` appear
  // only where the schema gives them, and for a repeated name the first entry wins: the second "a"
  // with type array changes nothing.
  it.each([
    [
      'types and labels',
      '{"inputs":[{"name":"scores","type":"array","label":"各答卷得分"},{"name":"t","type":"number"}]}',
      [
        { name: 'scores', type: 'array', label: '各答卷得分' },
        { name: 't', type: 'number' },
      ],
    ],
    [
      'an unknown type as any, a default and an optional input',
      '{"inputs":[{"name":"x","type":"matrix","default":4},{"name":"w","type":"array","required":false}]}',
      [
        { name: 'x', type: 'any', default: 4 },
        { name: 'w', type: 'array', required: false },
      ],
    ],
    [
      'a name twice once',
      '{"inputs":[{"name":"a"},{"name":"a","type":"array"}]}',
      [{ name: 'a', type: 'any' }],
    ],
    ['nothing from a map', '{"a":{"type":"number"}}', []],
  ])('%s', (_, schema, inputs) => {
    expect(schemaInputs(schema)).toEqual(inputs);
  });
});

describe('test inputs as sent', () => {
  const declared = [
    { name: 'scores', type: 'array' as const },
    { name: 'threshold', type: 'number' as const },
  ];
  // Only a declared list with text in it is converted. The blank "  " must not become [], or the
  // input would no longer count as missing.
  it.each([
    ['a list input as numbers', { scores: '5, 4,x, 3' }, { scores: [5, 4, null, 3] }],
    ['a blank list input stays missing', { scores: '  ' }, { scores: '  ' }],
    ['a number input as typed', { threshold: '3.5' }, { threshold: '3.5' }],
    ['an undeclared input as typed', { other: '1,2' }, { other: '1,2' }],
  ])('%s', (_, typed, sent) => {
    // The round trip through JSON shows what the backend would receive: "5, 4,x, 3" is [5, 4, NaN,
    // 3] in memory and [5, 4, null, 3] on the wire.
    expect(JSON.parse(JSON.stringify(sentTestInputs(typed, declared)))).toEqual(sent);
  });

  // `declared` is the optional last argument of `testBody`; left out, the same text would be sent
  // as '1,2', since no input is then known to be a list.
  it('goes into the body of an existing formula too', () => {
    expect(testBody(NEW_FORMULA_FORM, { scores: '1,2' }, 3, declared)).toEqual({
      formula_id: 3,
      test_inputs: { scores: [1, 2] },
    });
  });
});

describe('bench inputs', () => {
  // Blanks and lower case are deliberate: the lookup trims and upper-cases the body before
  // comparing it with the catalog names.
  const proc: FormulaForm = {
    ...NEW_FORMULA_FORM,
    formula_type: 'STORED_PROC',
    formula_body: ' top2box_rate ',
  };
  // The same body names a procedure only under STORED_PROC; as an EXPRESSION it is ordinary text
  // and gives no inputs.
  it('are the inputs of the procedure a stored-procedure body names, without a schema', () => {
    expect(benchInputs(proc).map((i) => `${i.name}:${i.type}`)).toEqual(['scores:array', 'threshold:number']);
    expect(benchInputs({ ...proc, formula_body: 'NO_SUCH' })).toEqual([]);
    expect(benchInputs({ ...proc, formula_type: 'EXPRESSION' })).toEqual([]);
  });

  it('are those the last test reply named, for a body without schema or procedure', () => {
    const replied = [{ name: 'base', type: 'number' as const }];
    expect(benchInputs({ ...proc, formula_type: 'EXPRESSION', formula_body: 'base * 2' }, replied)).toEqual(
      replied,
    );
    // The inputs of a known procedure win over those of the reply, so `base` does not appear.
    expect(benchInputs(proc, replied).map((i) => i.name)).toEqual(['scores', 'threshold']);
  });

  // The form still names a known procedure here, which shows that a schema with at least one input
  // is consulted first.
  it('are those of a stored schema first', () => {
    expect(benchInputs({ ...proc, input_schema: '{"inputs":[{"name":"s","type":"array"}]}' })).toEqual([
      { name: 's', type: 'array' },
    ]);
  });
});

describe('testBody', () => {
  const form: FormulaForm = { ...NEW_FORMULA_FORM, formula_type: 'EXPRESSION', formula_body: 'a*2' };

  // Type and body are left out although the form has them, so the stored definition is tested and
  // not unsaved edits in the form.
  it('tests an existing formula by its identity only', () => {
    expect(testBody(form, { a: '3' }, 7)).toEqual({ formula_id: 7, test_inputs: { a: '3' } });
  });

  it.each([
    ['', undefined],
    ['not json', undefined],
    ['{"inputs":[{"name":"a"}]}', { inputs: [{ name: 'a' }] }],
  ])('a new formula with schema %j sends it parsed, or not at all', (schema, sent) => {
    const body = testBody({ ...form, input_schema: schema }, {}, null);
    expect(body).toEqual({
      formula_type: 'EXPRESSION',
      formula_body: 'a*2',
      test_inputs: {},
      input_schema: sent,
    });
    // `toEqual` treats a key holding undefined like an absent one, so only the `in` check proves
    // that an unparsable schema leaves no key behind.
    expect('input_schema' in body).toBe(sent !== undefined);
  });
});

describe('resultPanel', () => {
  // In the missing-inputs case the same text stands twice: once as the heading looked up for the
  // code and once as the reply's own message, which is not compared with it. A null result is
  // still a success, headed "空值", and a time of 0 reads "<1ms".
  it.each<[string, FormulaTestResult, ReturnType<typeof resultPanel>]>([
    [
      'a result with its steps',
      {
        success: true,
        result: 4.125,
        execution_time_ms: 3,
        steps: [
          { step: 1, desc: '输入 child_values = [4.2, 4.05]（2 项）' },
          { step: 2, desc: '结果：4.125' },
        ],
      },
      {
        success: true,
        headline: '4.125',
        lines: ['耗时: 3ms', '[1] 输入 child_values = [4.2, 4.05]（2 项）', '[2] 结果：4.125'],
      },
    ],
    [
      'no value and a time of 0',
      { success: true, result: null, execution_time_ms: 0, steps: [] },
      { success: true, headline: '空值', lines: ['耗时: <1ms'] },
    ],
    [
      'missing inputs',
      { success: false, error: 'MISSING_INPUTS', message: '缺少输入', missing_inputs: ['a', 'b'] },
      { success: false, headline: '测试失败', lines: ['缺少输入', '缺少输入', '缺少变量: a, b'] },
    ],
    [
      'an error alone',
      { success: false, error: 'SYNTAX_ERROR' },
      { success: false, headline: '测试失败', lines: ['语法错误'] },
    ],
  ])('%s', (_, reply, panel) => {
    expect(resultPanel(reply)).toEqual(panel);
  });

  // "constructor" is a name that plain objects inherit, so a lookup without the own-property check
  // would return a function instead of the general heading.
  it.each([
    ['UNKNOWN_VARIABLE', '未定义的变量'],
    ['UNKNOWN_PROCEDURE', '未知的存储过程'],
    ['A_CODE_FROM_A_NEWER_BACKEND', '公式未通过检查'],
    ['constructor', '公式未通过检查'],
  ])('heads a refusal %s with %s', (code, heading) => {
    expect(failureHeading(code)).toBe(heading);
  });

  it('shows "<1" when the time is absent', () => {
    // The cast passes a reply without `execution_time_ms`, which the type does not allow.
    const reply = { success: true, result: 1, steps: [] } as unknown as FormulaTestResult;
    expect(resultPanel(reply).lines).toEqual(['耗时: <1ms']);
  });
});

describe('editor form', () => {
  // Null and undefined both become '', so the fields of the form hold texts throughout.
  it('takes absent texts of a loaded formula as empty texts', () => {
    const loaded = {
      formula_code: 'X',
      formula_name: 'n',
      formula_type: 'RATE',
      formula_body: 'count(score>=4)*100/count(valid)',
      input_schema: null,
      output_type: 'RATE',
      tags: null,
      description: undefined,
    } as unknown as Formula;
    expect(formFromFormula(loaded)).toEqual({
      formula_code: 'X',
      formula_name: 'n',
      formula_type: 'RATE',
      formula_body: 'count(score>=4)*100/count(valid)',
      input_schema: '',
      output_type: 'RATE',
      tags: '',
      description: '',
    });
  });

  // The patch is spread last and can therefore blank a field. The empty patch passes because
  // `NEW_FORMULA_FORM` already brings the MEAN template as its body; only code and name had to be
  // filled in.
  it.each([
    [{}, false],
    [{ formula_code: '' }, true],
    [{ formula_name: '' }, true],
    [{ formula_body: '' }, true],
    [{ tags: '', description: '' }, false],
  ])('with %j a required field is missing: %s', (patch, missing) => {
    const form = { ...NEW_FORMULA_FORM, formula_code: 'C', formula_name: 'N', ...patch };
    expect(missingRequired(form)).toBe(missing);
  });

  // The id is the second-to-last segment: "/formulas/12/edit" splits into '', 'formulas', '12',
  // 'edit'. A segment that is no number gives NaN, which `toBe` can match because it compares with
  // `Object.is`.
  it.each([
    ['/formulas/12/edit', 12],
    ['/formulas/abc/edit', Number.NaN],
  ])('%s edits formula %d', (path, id) => {
    expect(formulaIdFromPath(path)).toBe(id);
  });
});
