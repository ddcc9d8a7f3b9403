/** What the administration suites stand on: calls with a token, and projects with answer data. */
import { appendSegment, commit } from '../src/answers';
import { insertModel, insertProject, insertSource, link } from './answers-fixture';
import { apiCall, bearer, type Method, type TestSystem } from './helpers';

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in the tests
  body: any;
}

/** `call(token, method, path, payload?)`: one request with the token, its status and body. */
export function caller(sys: TestSystem) {
  return async (token: string | null, method: Method, path: string, payload?: unknown): Promise<Reply> => {
    const res = await apiCall(sys.app, method, path, payload, token ? bearer(token) : {});
    return { status: res.statusCode, body: res.json() };
  };
}

let models = 0;

/**
 * A project with one linked data source whose sheets carry a campus (S_CAMPUS) and a department
 * (S_DEPT) and one satisfaction answer (Q1); returns the project's and the data source's ids.
 */
export async function projectWithSheets(
  sys: TestSystem,
  code: string,
  sheets: readonly { campus: string; department: string; q1?: string }[],
): Promise<{ projectId: number; batchId: number }> {
  models += 1;
  const modelId = await insertModel(sys.db, `M_${code}_${models}`, [
    { code: 'ANSWER_ID', purpose: 'ANSWER_ID' },
    { code: 'S_CAMPUS', purpose: 'CAMPUS' },
    { code: 'S_DEPT', purpose: 'DEPARTMENT' },
    { code: 'Q1', purpose: 'SATISFACTION' },
  ]);
  const batchId = await insertSource(sys.db, modelId, code);
  if (sheets.length > 0) {
    await sys.db.transaction(async (tx) => {
      await appendSegment(tx, {
        batchId,
        loadId: `load-${code}`,
        fields: ['ANSWER_ID', 'S_CAMPUS', 'S_DEPT', 'Q1'],
        rows: sheets.map((s, i) => [`${code}-${i}`, s.campus, s.department, s.q1 ?? '满意']),
        answerIds: sheets.map((_, i) => `${code}-${i}`),
      });
      await commit(tx, batchId, { loadId: `load-${code}` });
    });
  }
  const projectId = await insertProject(sys.db, code);
  await link(sys.db, projectId, batchId);
  return { projectId, batchId };
}
