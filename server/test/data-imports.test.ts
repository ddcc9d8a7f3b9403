import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFileBuffer } from '../../tools/gen/answers';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';
import { form, getJson, importFile, modelFromFile, uploadAndMatch } from './imports-fixture';

describe.each(DATABASES)('data imports on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  it('imports a GBK CSV as a new data source', async () => {
    const bytes = await answerFileBuffer({ rows: 300, format: 'gbk', seed: 3 });
    const { modelId } = await modelFromFile(sys.app, auth, 'sample.csv', bytes, {
      code: 'OP1',
      required: ['ANSWER_ID'],
    });
    const { filePath, match } = await uploadAndMatch(sys.app, auth, modelId, '门诊.csv', bytes);
    expect(match.validation.passed).toBe(true);
    const pre = await form(sys.app, auth, '/data-imports/precheck', {
      file_path: filePath,
      required_columns: match.required_columns.join(','),
    });
    expect(pre.body.data).toMatchObject({ passed: true, error_count: 0 });
    const dedup = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: filePath });
    expect(dedup.body.data.has_duplicates).toBe(false);
    const done = await importFile(sys.app, auth, { file_path: filePath, batch_label: '2026年Q1门急诊' });
    expect(done.progress).toMatchObject({
      finished: true,
      total_rows: 300,
      success_rows: 300,
      failed_rows: 0,
      error: null,
    });
    const list = await getJson(sys.app, auth, '/data-imports/batches?valid_only=true');
    expect(list.body.data[0]).toMatchObject({
      id: done.id,
      batch_label: '2026年Q1门急诊',
      status: 'DONE',
      success_rows: 300,
    });
    const dedup2 = await form(sys.app, auth, '/data-imports/dedup-precheck', { file_path: filePath });
    expect(dedup2.body.data.duplicates).toHaveLength(300);
  });
});
