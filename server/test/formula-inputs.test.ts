/*
 * Checks through the HTTP API that saving a formula also stores an input schema worked out from
 * its body, its procedure or its type, and that the test endpoint reads typed text by that schema.
 * The suite runs once per entry of `DATABASES`, and the tests of a run share the one system opened
 * in `beforeAll`, so a saved formula's code must not be used twice. `save` returns the new id,
 * `schemaOf` reads the stored schema back with a request of its own, and `test` evaluates the
 * stored formula by that id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  type Method,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

describe.each(DATABASES)('formula inputs derived on save, on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  // `sys` and `auth` are read when a request is made, so this closure may be defined before
  // `beforeAll` fills them.
  const call = async (method: Method, path: string, payload?: unknown) => {
    const res = await apiCall(sys.app, method, path, payload, auth);
    return { status: res.statusCode, body: res.json() };
  };
  // The schema travels as a JSON string inside the JSON reply, hence the second parse.
  const schemaOf = async (id: number) =>
    JSON.parse((await call('GET', `/formulas/${id}`)).body.data.input_schema).inputs;
  const save = async (code: string, type: string, body: string, extra: Record<string, unknown> = {}) => {
    const res = await call('POST', '/formulas', {
      formula_code: code,
      formula_name: code,
      formula_type: type,
      formula_body: body,
      ...extra,
    });
    // The reply goes in as the assertion message, so a refused save shows the server's reason
    // beside the status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data.id as number;
  };
  const test = async (id: number, test_inputs: Record<string, unknown>) =>
    (await call('POST', '/formulas/test', { formula_id: id, test_inputs })).body.data;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  it('saves an expression with variables of its own and tests it on the typed texts', async () => {
    // With the inputs below: (80 * 1 + 90 * 3) / (1 + 3) + 2 = 87.5 + 2 = 89.5.
    const id = await save('OWN_VARS', 'EXPRESSION', 'sum(x * w) / sum(w) + bonus', { input_schema: '' });
    // `x` and `w` stand in a product inside `sum`, where a list or a single number would fit, so
    // they get `any`; `bonus` is read outside an aggregate and must be a number.
    expect(await schemaOf(id)).toEqual([
      { name: 'x', type: 'any' },
      { name: 'w', type: 'any' },
      { name: 'bonus', type: 'number' },
    ]);
    // a list input takes numbers separated by commas
    expect(await test(id, { x: '80, 90', w: '1, 3', bonus: '2' })).toMatchObject({
      success: true,
      result: 89.5,
      inputs: [{ name: 'x' }, { name: 'w' }, { name: 'bonus' }],
    });
    // Missing inputs are told apart from invalid ones: here two are absent, below `bonus` is
    // present but holds two numbers where its type takes one.
    expect(await test(id, { x: '80, 90' })).toMatchObject({ success: false, missing_inputs: ['w', 'bonus'] });
    expect(await test(id, { x: '1', w: '1', bonus: '1, 2' })).toMatchObject({
      success: false,
      error: 'INVALID_INPUT',
    });
  });

  it('takes a stored procedure’s inputs', async () => {
    const id = await save('PROC_TOP2', 'STORED_PROC', 'TOP2BOX_RATE');
    // Names, labels and the default come from the procedure, as its body is only a name. The test
    // below leaves `threshold` out, so 4 applies: two of the four scores reach it, giving 50.
    expect(await schemaOf(id)).toEqual([
      { name: 'scores', type: 'array', label: '各答卷的得分' },
      { name: 'threshold', type: 'number', label: '最高两档的最低分', default: 4 },
    ]);
    expect(await test(id, { scores: '5, 4, 3, 2' })).toMatchObject({ success: true, result: 50 });
  });

  it('derives again when the body changes under a derived schema, and keeps one given by hand', async () => {
    const id = await save('FOLLOWS_BODY', 'EXPRESSION', 'a * 2');
    const loaded = (await call('GET', `/formulas/${id}`)).body.data;
    // the editor sends back the schema it loaded together with the new body
    const edited = await call('PUT', `/formulas/${id}`, { ...loaded, formula_body: 'a * b' });
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    // `b` shows up although the schema sent back named only `a`: a derived schema returned
    // unchanged does not count as given by hand.
    expect((await schemaOf(id)).map((i: { name: string }) => i.name)).toEqual(['a', 'b']);

    const given = JSON.stringify({ inputs: [{ name: 'a', type: 'number', label: '系数' }, { name: 'b' }] });
    expect((await call('PUT', `/formulas/${id}`, { input_schema: given })).status).toBe(200);
    // An update that touches neither body nor schema must leave the given schema alone, down to
    // the label and the absent type of `b`.
    expect((await call('PUT', `/formulas/${id}`, { formula_name: '改名' })).status).toBe(200);
    expect(await schemaOf(id)).toEqual([{ name: 'a', type: 'number', label: '系数' }, { name: 'b' }]);
    // a body that reads a variable the given schema lacks is refused, in Chinese
    const refused = await call('PUT', `/formulas/${id}`, { formula_body: 'a * c' });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error_code: 'UNKNOWN_VARIABLE' });
    expect(refused.body.detail).toContain('输入定义声明的变量有：a、b');
    // an empty schema asks for derivation again
    expect((await call('PUT', `/formulas/${id}`, { formula_body: 'a * c', input_schema: '' })).status).toBe(
      200,
    );
    expect((await schemaOf(id)).map((i: { name: string }) => i.name)).toEqual(['a', 'c']);
  });

  it('tests an unsaved body without a schema and names the inputs it reads', async () => {
    const reply = (
      await call('POST', '/formulas/test', {
        formula_type: 'EXPRESSION',
        formula_body: 'avg(xs) * k',
        test_inputs: { xs: '3, 4, 5' },
      })
    ).body.data;
    // `xs` is passed straight to `avg` and so is typed as an array, unlike a variable inside a
    // product. The inputs are listed even though the evaluation fails.
    expect(reply).toMatchObject({
      success: false,
      error: 'MISSING_INPUTS',
      missing_inputs: ['k'],
      inputs: [
        { name: 'xs', type: 'array' },
        { name: 'k', type: 'number' },
      ],
    });
    // A run of five capitals or underscores would mean that a code such as MISSING_INPUTS had
    // slipped into the text meant for people.
    expect(reply.message).not.toMatch(/[A-Z_]{5,}/);
  });

  it('gives the preset formulas the inputs of their type', async () => {
    const presets = (await call('GET', '/formulas?keyword=SYS_')).body.data.items;
    // Reduces each preset to its input names and marks an optional one with a trailing `?`, so one
    // comparison covers both names and optionality.
    const inputs = Object.fromEntries(
      presets.map((f: { formula_code: string; input_schema: string }) => [
        f.formula_code,
        JSON.parse(f.input_schema).inputs.map((i: { name: string; required?: boolean }) =>
          i.required === false ? `${i.name}?` : i.name,
        ),
      ]),
    );
    expect(inputs).toEqual({
      SYS_MEAN: ['child_values'],
      SYS_WEIGHTED_MEAN: ['child_values', 'weights?'],
      SYS_RATE: ['scores'],
    });
    const weighted = presets.find((f: { formula_code: string }) => f.formula_code === 'SYS_WEIGHTED_MEAN');
    // With `weights` left out the result is the plain mean, (80 + 90) / 2 = 85.
    expect(await test(weighted.id, { child_values: '80, 90' })).toMatchObject({ success: true, result: 85 });
  });

  it.each([
    ['a body that does not parse', { formula_body: 'a +' }, 'SYNTAX_ERROR'],
    ['an unknown procedure', { formula_type: 'STORED_PROC', formula_body: 'NOPE' }, 'UNKNOWN_PROCEDURE'],
  ])('refuses to save %s, whatever the schema', async (_case, change, code) => {
    // A valid formula that each case spoils in one respect. Both cases can use the same code
    // because neither is stored.
    const base = {
      formula_code: 'BAD_ONE',
      formula_name: '坏',
      formula_type: 'EXPRESSION',
      formula_body: '1',
    };
    const res = await call('POST', '/formulas', { ...base, ...change });
    expect([res.status, res.body.error_code]).toEqual([422, code]);
    // The range covers common Chinese characters: the detail must contain at least one.
    expect(res.body.detail).toMatch(/[\u4e00-\u9fa5]/);
  });
});
