/*
 * Drives the create page through its DOM, with the parse, save and purpose requests replaced by
 * mocks. A test sets the replies first, then chooses a file, which starts the parse, and works on
 * the editing view that follows; `parsed` bundles these steps. The results are read from the
 * visible text, from CSS classes and from the body handed to `createModel`. The mocks are shared
 * by the tests and are reset before each one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { FieldPurpose, ParseReply, ProposedField } from '@velq/contract';
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as categories from '../field-categories/api';
import * as api from './api';
import { ImportModelCreatePage } from './ImportModelCreatePage';
import { button, renderAt, shownPath } from './testing';

// Vitest hoists these calls above the imports, so the page and this test receive the same mocked
// modules. Only the functions named here exist in them; a further API call in the page needs an
// entry too.
vi.mock('./api', () => ({ parseSourceFile: vi.fn(), createModel: vi.fn() }));
vi.mock('../field-categories/api', () => ({ listPurposes: vi.fn() }));
const m = vi.mocked(api);
const c = vi.mocked(categories);

/**
 * In the second entry the code and the semantics differ on purpose's behalf: `SECONDARY_QUERY`
 * against `SECONDARY_CONDITION`. A page that sent the semantics instead of the matching code would
 * fail the test on saved purposes.
 */
const PURPOSES: FieldPurpose[] = [
  {
    id: 1,
    purpose_code: 'SATISFACTION',
    purpose_name: '满意度计算',
    tag_color: 'blue',
    sort_order: 6,
    is_builtin: 1,
    semantics: 'SATISFACTION',
    is_active: 1,
  },
  {
    id: 2,
    purpose_code: 'SECONDARY_QUERY',
    purpose_name: '查询条件',
    tag_color: 'magenta',
    sort_order: 10,
    is_builtin: 1,
    semantics: 'SECONDARY_CONDITION',
    is_active: 1,
  },
];

vi.setConfig({ testTimeout: 30_000 });

/**
 * Builds field `i` with code `A<i>`, so fields with different numbers have different codes.
 * `extra` is spread last and wins: `proposed(2, { field_code: 'A1' })` collides with
 * `proposed(1)`.
 */
function proposed(i: number, extra: Partial<ProposedField> = {}): ProposedField {
  return {
    sort_order: i,
    csv_column: `A${i}. 问题${i}`,
    field_name: `问题${i}`,
    field_code: `A${i}`,
    field_type: 'STRING',
    field_length: 20,
    samples: [],
    is_required: false,
    default_value: null,
    remark: null,
    column_mapping: `A${i}. 问题${i}`,
    ...extra,
  };
}

/**
 * The column count follows the given fields, while the row count stays 30 unless `info` overrides
 * it.
 */
function parseReply(fields: ProposedField[], info: Partial<ParseReply['file_info']> = {}): ParseReply {
  return {
    file_info: {
      file_name: 'SURVEY.XLSX',
      encoding: 'UTF-8',
      encoding_confidence: 1,
      delimiter: '\t',
      total_columns: fields.length,
      total_rows: 30,
      ...info,
    },
    fields,
  };
}

/**
 * Twelve fields with codes A1 to A12. Only the first has samples, five of them, and the type
 * INTEGER, which gives the first row something to check for the type colour and the shortened
 * samples.
 */
const TWELVE = Array.from({ length: 12 }, (_, i) =>
  proposed(
    i + 1,
    i === 0 ? { samples: ['非常满意', '满意', '一般', '不满意', '不清楚'], field_type: 'INTEGER' } : {},
  ),
);

function renderCreate() {
  return renderAt('/import-model/models/new', '/import-model/models/new', <ImportModelCreatePage />);
}

/**
 * An HTTP 422 as axios would report it. `message` and `detail` differ, so finding the detail on
 * the page shows which of the two was used.
 */
function failure(detail: unknown): AxiosError {
  const response = {
    data: { code: 422, message: 'x', data: null, detail },
    status: 422,
    statusText: '',
    headers: {},
    config: {},
  };
  return new AxiosError(
    'Request failed',
    'ERR_BAD_RESPONSE',
    undefined,
    undefined,
    response as AxiosResponse,
  );
}

/**
 * Puts a file into the hidden upload input. The real content is one byte; an own `size` property
 * covers the inherited one, so the size limit can be tested without allocating 50 MB.
 */
function choose(name: string, size = 10) {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: size });
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  fireEvent.change(input, { target: { files: [file] } });
  return file;
}

/** Chooses a file whose parse proposes the given fields and waits for the editing view. */
async function parsed(fields: ProposedField[], name = 'SURVEY.XLSX') {
  // The reply must be set before `choose`, because the change event already starts the parse.
  m.parseSourceFile.mockResolvedValue(parseReply(fields));
  renderCreate();
  choose(name);
  await screen.findByText('模型基本信息');
}

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * The text matches the inner span holding the count; its parent is the whole banner.
 */
const banner = () => screen.getByText(/已选必填/).parentElement!;
const requiredShown = () => banner().querySelector('.ant-tag-red')!.textContent;
/**
 * Read afresh at each call and in row order, so `switches()[3]` is the switch of the fourth field.
 */
const switches = () => [...document.querySelectorAll<HTMLElement>('.ant-table-row .ant-switch')];

// Resetting also clears the recorded calls, so `mock.calls[0]` is the first call of the running
// test.
beforeEach(() => {
  m.parseSourceFile.mockReset();
  m.createModel.mockReset();
  c.listPurposes.mockReset().mockResolvedValue(PURPOSES);
});
// Unmounts the page, as rows left behind would be found by the next test's document-wide queries.
afterEach(cleanup);

describe('creating an import model from a source file', () => {
  // One case fails on the type at a harmless 10 bytes; the other has an accepted type but
  // 52,428,801 bytes, one more than 50 MB.
  it.each([
    ['survey.txt', 10, '仅支持CSV和XLSX格式文件'],
    ['big.csv', 50 * 1024 * 1024 + 1, '文件大小不能超过50MB'],
  ])('refuses %s without sending it', async (name, size, text) => {
    renderCreate();
    choose(name, size);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(m.parseSourceFile).not.toHaveBeenCalled();
    expect(screen.getByText('点击或拖拽 CSV / XLSX 文件到此区域')).toBeTruthy();
  });

  it('returns to the upload view with the detail of a failed parse', async () => {
    m.parseSourceFile.mockRejectedValue(failure('文件只有表头行，没有数据'));
    renderCreate();
    choose('header-only.csv');
    expect(await screen.findByText('文件只有表头行，没有数据')).toBeTruthy();
    expect(screen.getByText('点击或拖拽 CSV / XLSX 文件到此区域')).toBeTruthy();
  });

  it('shows the parse, proposes the header from the file name and counts required fields', async () => {
    await parsed(TWELVE);
    expect(await screen.findByText('解析完成 (XLSX): 12 列, 30 行')).toBeTruthy();
    expect(input('如: 门急诊满意度导入模型').value).toBe('SURVEY导入模型');
    expect(input('如: OP_SATISFACTION_IMPORT').value).toBe('SURVEY_IMPORT');
    expect(screen.getByText('📏 分隔符: Tab')).toBeTruthy();
    expect(screen.getByText('🔤 编码: UTF-8 (100%)')).toBeTruthy();
    expect(screen.getByText('字段列表 (12 个字段)')).toBeTruthy();
    const firstRow = document.querySelector<HTMLElement>('.ant-table-row')!;
    expect(within(firstRow).getByText('INTEGER').className).toContain('ant-tag-green');
    // Three of the five samples are shown, which leaves 2 for the counter.
    expect(within(firstRow).getByText('+2更多')).toBeTruthy();
    expect(requiredShown()).toBe('0');

    // The button is looked up once and stays the same DOM node across renders, so its class
    // follows the state. `fireEvent` applies the update before it returns, which lets the count be
    // read directly.
    const all = button(document.body, '全选必填');
    fireEvent.click(all);
    expect(requiredShown()).toBe('12');
    expect(banner().textContent).toContain('/ 12');
    expect(all.className).toContain('ant-btn-primary');
    // Turning off one of twelve gives 11, and the button loses its primary look because not every
    // field is required any more.
    fireEvent.click(switches()[3]);
    expect(requiredShown()).toBe('11');
    expect(all.className).not.toContain('ant-btn-primary');
    fireEvent.click(button(document.body, '清空'));
    expect(requiredShown()).toBe('0');
  });

  it('forces the model code while it is typed', async () => {
    await parsed(TWELVE);
    // Letters are raised to capitals, and the hyphen and the space each become an underscore.
    fireEvent.change(input('如: OP_SATISFACTION_IMPORT'), { target: { value: 'op-survey v2' } });
    expect(input('如: OP_SATISFACTION_IMPORT').value).toBe('OP_SURVEY_V2');
  });

  it('marks both rows of a repeated code and refuses to save', async () => {
    // Rows 1 and 2 share A1 and both get the mark, not just the later one; row 3 keeps A3 and
    // stays unmarked, hence exactly two.
    await parsed([proposed(1), proposed(2, { field_code: 'A1' }), proposed(3)]);
    expect(screen.getAllByText('编码重复')).toHaveLength(2);
    expect(document.querySelectorAll('.velq-row-faulty')).toHaveLength(2);
    fireEvent.click(button(document.body, '保存模型'));
    expect(await screen.findByText('存在字段编码重复或为空，请修正')).toBeTruthy();
    expect(m.createModel).not.toHaveBeenCalled();
  });

  it('leads a parse without fields to an empty table that cannot be saved', async () => {
    await parsed([]);
    expect(screen.getByText('字段列表 (0 个字段)')).toBeTruthy();
    fireEvent.click(button(document.body, '保存模型'));
    expect(await screen.findByText('至少保留一个字段')).toBeTruthy();
  });

  it('saves the model and opens the list', async () => {
    // The 12 and the 25 in the expected message come from this reply.
    m.createModel.mockResolvedValue({
      model_id: 3,
      model_name: 'SURVEY导入模型',
      model_code: 'SURVEY_IMPORT',
      field_count: 12,
      required_count: 1,
      rule_count: 25,
    });
    await parsed(TWELVE);
    // The flag goes to the first row and the remark to the second, so the body below also shows
    // that each edit reached its own field and no other.
    fireEvent.click(switches()[0]);
    fireEvent.change(screen.getAllByPlaceholderText('选填')[1], { target: { value: '第二题' } });
    fireEvent.click(button(document.body, '保存模型'));
    expect(
      await screen.findByText('模型「SURVEY导入模型」保存成功，共 12 个字段，25 条校验规则'),
    ).toBeTruthy();
    await waitFor(() => expect(shownPath()).toBe('/import-model/models'));
    const body = m.createModel.mock.calls[0][0];
    expect(body).toMatchObject({
      model_name: 'SURVEY导入模型',
      model_code: 'SURVEY_IMPORT',
      description: '',
      status: 1,
    });
    expect(body.fields[0]).toMatchObject({
      sort_order: 1,
      is_required: true,
      field_code: 'A1',
      field_type: 'INTEGER',
    });
    expect(body.fields[1]).toMatchObject({ sort_order: 2, is_required: false, remark: '第二题' });
  });

  it('shows each field’s code, purpose, fill and warnings, and saves the purposes the parse found', async () => {
    const long = '很长的样例'.repeat(20);
    // The counts fit together: 1690 filled and 2915 skipped make the 4605 rows of the file.
    m.parseSourceFile.mockResolvedValue(
      parseReply(
        [
          proposed(1, {
            semantics: 'SATISFACTION',
            samples: [long, '满意', '一般', '不满意'],
            filled_count: 1690,
            empty_count: 0,
            skipped_count: 2915,
            warnings: [],
          }),
          proposed(2, {
            field_code: 'Q2',
            semantics: 'SECONDARY_CONDITION',
            condition_name: '性别',
            filled_count: 30,
            skipped_count: 0,
            warnings: ['多数为空或跳过：仅 3 / 4605 行有值'],
          }),
          proposed(3, { field_code: 'SEQ', semantics: null }),
        ],
        { delimiter: '', total_rows: 4605 },
      ),
    );
    m.createModel.mockResolvedValue({
      model_id: 1,
      model_name: 'm',
      model_code: 'M',
      field_count: 3,
      required_count: 0,
      rule_count: 0,
    });
    renderCreate();
    choose('survey.xlsx');
    await screen.findByText('模型基本信息');
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText(/分隔符/)).toBeNull();
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.ant-table-row')];
    expect(within(first).getByText('A1').closest('.velq-field-code')).toBeTruthy();
    // The purposes come from a request of their own, so the name may appear only after the table
    // does.
    await waitFor(() => expect(within(first).getByText('满意度计算')).toBeTruthy());
    expect(within(first).getByText('已填 1690 / 4605，跳过 2915')).toBeTruthy();
    expect(within(second).getByText('查询条件')).toBeTruthy();
    expect(within(second).getByText(/多数为空或跳过/)).toBeTruthy();
    // One field is counted: the first has an empty warning list and the third has none at all.
    expect(screen.getByText(/1 个字段有提醒/)).toBeTruthy();
    fireEvent.click(button(document.body, '保存模型'));
    await waitFor(() => expect(m.createModel).toHaveBeenCalled());
    // The first two fields send the code of the purpose that matches their semantics; the third
    // has no semantics and sends null.
    expect(m.createModel.mock.calls[0][0].fields.map((f) => [f.field_purpose, f.condition_name])).toEqual([
      ['SATISFACTION', null],
      ['SECONDARY_QUERY', '性别'],
      [null, null],
    ]);
  });

  it('keeps the header, flags and remarks when the backend refuses the save', async () => {
    // A promise runs its executor at once, so `refuse` already holds the real reject here. It
    // keeps the save pending until the test has seen the busy view.
    let refuse: (e: unknown) => void = () => {};
    m.createModel.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    await parsed(TWELVE);
    fireEvent.change(input('如: 门急诊满意度导入模型'), { target: { value: '门诊' } });
    fireEvent.change(input('模型用途说明'), { target: { value: '说明' } });
    fireEvent.click(switches()[2]);
    fireEvent.change(screen.getAllByPlaceholderText('选填')[0], { target: { value: '首题' } });
    fireEvent.click(button(document.body, '保存模型'));
    expect(await screen.findByText('正在保存导入模型...')).toBeTruthy();
    // `act` lets the rejection and the state changes it causes finish before the next checks.
    await act(async () => refuse(failure('模型编码已存在')));
    expect(await screen.findByText('模型编码已存在')).toBeTruthy();
    // The editing view is gone while the save runs, so these values survive only because the page
    // component holds them.
    expect(input('如: 门急诊满意度导入模型').value).toBe('门诊');
    expect(input('模型用途说明').value).toBe('说明');
    expect(switches()[2].className).toContain('ant-switch-checked');
    expect((screen.getAllByPlaceholderText('选填')[0] as HTMLInputElement).value).toBe('首题');
    expect(requiredShown()).toBe('1');
  });
});
