/**
 * Two customers of disjoint scopes on every surface that returns projects, figures or files.
 *
 * Project P holds one generated period over three campuses; customer A is granted P with 总院
 * only, customer B P with 东院区 and the whole of project Q. The figures each customer gets of P
 * are compared with the administrator's figures of a reference project whose data source holds
 * exactly the granted campus's sheets (cut out of the same rows here, not by the store), as a
 * customer is shown them (small groups withheld), and a few are checked by hand against the rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appendSegment, commit } from '../src/answers';
import { projectScope } from '../src/db/scope';
import { seed } from '../src/devtools/seed';
import { forCaller } from '../src/stats/small-groups';
import { caller, type Reply } from './admin-fixture';
import { insertProject, insertSource, link } from './answers-fixture';
import { generatedSource } from './fixtures/generated-source';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

// The hook generates several data sources and the tests query them many times on each database,
// which can outlast the runner's default limits.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Has to equal the threshold the server applies to customers: with another value a group would be
 * withheld on one side of a comparison and shown on the other.
 */
const MIN = 5;
/**
 * The expected scores, kept apart from the server's own rules. An answer that is not one of these
 * labels looks up as undefined and is left out of the hand-made means.
 */
const SAT5: Record<string, number> = { 非常满意: 100, 满意: 80, 一般: 60, 不满意: 40, 非常不满意: 20 };
/**
 * Handed to `forCaller` with the administrator's figures, so that they go through the same
 * withholding as a reply to a customer.
 */
const CUSTOMER = projectScope([], 'customer');

/** A reply without what names its project or periods (ids, labels), for comparing two projects. */
function figuresOnly(value: unknown): unknown {
  // Works down recursively: arrays item by item, objects key by key, and plain values come back as
  // they are.
  if (Array.isArray(value)) return value.map(figuresOnly);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Left out at every depth. A plain `label` is not in this list, so labels outside `batches`
      // still take part in the comparison.
      if (['id', 'batch_id', 'batch_label', 'batch_no', 'label_of_period'].includes(k)) continue;
      // periods are keyed by their ids: keep them in order, without the key; their labels name them
      if (k === 'batches' && Array.isArray(v)) {
        out[k] = v.map(({ label: _label, ...rest }) => figuresOnly(rest));
        continue;
      }
      // Turns the object into a list of its values: {"7": x} in one project and {"9": x} in the
      // other both become [x]. Whole-number keys are walked in ascending order, so the periods
      // stay in the order of their ids.
      out[k] =
        k === 'by_batch' && v && typeof v === 'object' ? Object.values(v).map(figuresOnly) : figuresOnly(v);
    }
    return out;
  }
  return value;
}

/**
 * Drops the byte order mark, which would otherwise stick to the first header cell, and the empty
 * piece after the last line break. A line break inside a quoted field would be split as well, so
 * this suits only exports without one.
 */
const csvLines = (body: string) =>
  body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean);

describe.each(DATABASES)('two customers of disjoint scopes on every surface on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;
  let tokenA: string;
  let tokenB: string;
  // The columns and rows of P's generated source. The expected counts and means are worked out
  // from these, so no test may change them.
  let fields: string[];
  let rows: string[][];
  // P and Q are the projects that get granted; PX and PY are the references, holding P's rows of
  // 总院 and of 东院区. The zeros are replaced in `beforeAll`.
  const project: Record<'P' | 'Q' | 'PX' | 'PY', number> = { P: 0, Q: 0, PX: 0, PY: 0 };
  const files: Record<string, number> = {};
  const X = '总院';
  const Y = '东院区';

  /** A data source of the model holding the given rows, linked to a new project. */
  async function projectOver(code: string, modelId: number, subset: string[][]) {
    const batchId = await insertSource(sys.db, modelId, `${code}期`);
    const answerId = fields.indexOf('ANSWER_ID');
    // The segment and its commit share one transaction, so a failure in between leaves neither
    // behind.
    await sys.db.transaction(async (tx) => {
      await appendSegment(tx, {
        batchId,
        loadId: code,
        fields,
        rows: subset,
        answerIds: subset.map((r) => r[answerId]),
      });
      await commit(tx, batchId, { loadId: code });
    });
    // The rows were written directly, with no import run to mark the source as finished, so the
    // status is set by hand.
    await sys.db.kysely
      .updateTable('data_sources')
      .set({ import_status: 'DONE' })
      .where('id', '=', batchId)
      .execute();
    const projectId = await insertProject(sys.db, code);
    await link(sys.db, projectId, batchId);
    return projectId;
  }

  async function upload(kind: 'report' | 'material', projectId: number, name: string) {
    const boundary = '----velqScopeBoundary';
    // The material is marked visible to customers because later tests expect customers to list and
    // open it.
    const fieldsOf: Record<string, string | number> =
      kind === 'report'
        ? { project_id: projectId, report_type: 'simple' }
        : { project_id: projectId, is_visible_to_customer: 1 };
    // The form fields come first, then the file, then the closing boundary. The file's text
    // repeats its name, which the download test looks for to tell that it got the right file.
    const parts = [
      ...Object.entries(fieldsOf).map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      ),
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n${name} 的正文\r\n`,
      `--${boundary}--\r\n`,
    ];
    const res = await sys.app.inject({
      method: 'POST',
      url: kind === 'report' ? '/api/v1/report-import/upload' : '/api/v1/attachments/upload',
      headers: {
        authorization: `Bearer ${admin}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.from(parts.join('')),
    });
    // The reply's body is given as the message, so a refused upload shows its reason.
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data.id as number;
  }

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
    // The fixed seed gives the same rows on every run, so a failing figure can be reproduced.
    const p = await generatedSource(sys.db, { rows: 400, period: '2026Q1', seed: 11, modelCode: 'SCOPE_P' });
    fields = p.fields;
    rows = p.rows;
    project.P = await insertProject(sys.db, 'SCOPE_P');
    await link(sys.db, project.P, p.batchId);
    const campus = fields.indexOf('S1');
    // Uses P's model, so the questions and fields of the reference match those of P and the two
    // replies can be compared key by key.
    project.PX = await projectOver(
      'SCOPE_PX',
      p.modelId,
      rows.filter((r) => r[campus] === X),
    );
    project.PY = await projectOver(
      'SCOPE_PY',
      p.modelId,
      rows.filter((r) => r[campus] === Y),
    );
    // A separate model, period and seed, so Q shares no source with P and only B is granted it.
    const q = await generatedSource(sys.db, { rows: 120, period: '2026Q2', seed: 12, modelCode: 'SCOPE_Q' });
    project.Q = await insertProject(sys.db, 'SCOPE_Q');
    await link(sys.db, project.Q, q.batchId);
    await seed(sys.db, {
      users: [
        { username: 'cust_a', password: 'Cust-A-pass1', role_code: 'hospital_viewer', user_type: 'customer' },
        { username: 'cust_b', password: 'Cust-B-pass1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
    // The grants need user ids, so the users are read back after seeding and looked up by name.
    const users = (await call(admin, 'GET', '/system/users')).body.data as { id: number; username: string }[];
    const id = (name: string) => users.find((u) => u.username === name)!.id;
    // Leaving out the scope grants the whole project, as for B on Q. The key is then absent from
    // the request instead of being sent empty.
    const grant = async (user: string, projectId: number, scope?: unknown) => {
      const r = await call(admin, 'PUT', '/system/customer-authorization', {
        user_id: id(user),
        project_id: projectId,
        granted: true,
        ...(scope === undefined ? {} : { scope }),
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    };
    // The empty department list narrows nothing: the tests below expect every row of the campus.
    await grant('cust_a', project.P, { facility_ids: [X], department_codes: [] });
    await grant('cust_b', project.P, { facility_ids: [Y], department_codes: [] });
    await grant('cust_b', project.Q);
    tokenA = await tokenOf(sys.app, 'cust_a', 'Cust-A-pass1', true);
    tokenB = await tokenOf(sys.app, 'cust_b', 'Cust-B-pass1', true);
    // One report and one material in each project, so the tests have real files on both sides of
    // A's grant.
    files.reportP = await upload('report', project.P, 'P报告.txt');
    files.reportQ = await upload('report', project.Q, 'Q报告.txt');
    files.materialP = await upload('material', project.P, 'P资料.txt');
    files.materialQ = await upload('material', project.Q, 'Q资料.txt');
  });
  afterAll(() => sys.close());

  // A function and not a constant, because the tokens and project ids are filled in only when
  // `beforeAll` runs, after this block has been read.
  const customers = () =>
    [
      { name: 'A', token: tokenA, campus: X, reference: project.PX },
      { name: 'B', token: tokenB, campus: Y, reference: project.PY },
    ] as const;

  // For requests that must succeed: any other status fails at once, with the path and the start of
  // the reply. Expected refusals use `call` directly.
  const data = async (token: string, method: 'GET' | 'POST', path: string, body?: unknown) => {
    const r: Reply = await call(token, method, path, body);
    expect(r.status, `${method} ${path}: ${JSON.stringify(r.body).slice(0, 300)}`).toBe(200);
    return r.body.data;
  };

  it('lists to each customer its granted projects only', async () => {
    const codes = async (token: string) =>
      ((await data(token, 'GET', '/stats/projects')) as { project_code: string }[]).map(
        (p) => p.project_code,
      );
    expect(await codes(tokenA)).toEqual(['SCOPE_P']);
    // Sorted because the order of the list is not what is tested here.
    expect((await codes(tokenB)).sort()).toEqual(['SCOPE_P', 'SCOPE_Q']);
    // the stored answer count is the whole project's: not for a customer who sees one campus of it
    const counts = async (token: string) =>
      ((await data(token, 'GET', '/stats/projects')) as { project_code: string; resp_cnt: number | null }[])
        .map((p) => [p.project_code, p.resp_cnt === null ? null : 'n'])
        .sort();
    // A number is reduced to 'n', since only its presence matters: null for P, of which B sees one
    // campus, and a count for Q, which B holds whole.
    expect(await counts(tokenB)).toEqual([
      ['SCOPE_P', null],
      ['SCOPE_Q', 'n'],
    ]);
    // The single record has to hide the count just as the list does. The administrator's request
    // after it shows that the count exists and is withheld only from the customer.
    expect((await data(tokenA, 'GET', `/projects/${project.P}`)).resp_cnt).toBeNull();
    expect((await data(admin, 'GET', `/projects/${project.P}`)).resp_cnt).not.toBeNull();
  });

  it('gives each customer the figures of its campus, as the granted rows alone give them', async () => {
    const campus = fields.indexOf('S1');
    const a1 = fields.indexOf('A1');
    for (const c of customers()) {
      const own = rows.filter((r) => r[campus] === c.campus);
      // Answers without a score fall out here, and the length that remains is the expected
      // `valid_cnt`. For example 非常满意, an empty cell and 一般 give [100, 60]: two valid answers with
      // a mean of 80.
      const scores = own.map((r) => SAT5[r[a1]]).filter((s) => s !== undefined);
      const shown = await data(c.token, 'POST', '/stats/precompute', { project_id: project.P });
      // by hand: the sheets and the mean of A1 over the granted campus
      expect(
        shown.batches.map((b: { total_rows: number }) => b.total_rows),
        c.name,
      ).toEqual([own.length]);
      const q = shown.questions.find((x: { question_code: string }) => x.question_code === 'A1');
      expect(q.valid_cnt).toBe(scores.length);
      expect(q.avg_score).toBeCloseTo(scores.reduce((s, v) => s + v, 0) / scores.length, 3);
      // every figure: the administrator's over the reference project, as a customer sees them
      const reference = await data(admin, 'POST', '/stats/precompute', { project_id: c.reference });
      // Only the reference passes through `forCaller`; the customer's reply has to arrive with its
      // small groups already withheld.
      expect(figuresOnly(shown)).toEqual(figuresOnly(forCaller(CUSTOMER, 'precompute', reference, MIN)));
    }
  });

  it.each([
    ['cross analysis', '/stats/cross-analysis', { question_codes: ['A1', 'C1'], field_codes: ['S1', 'S2'] }],
    ['condition comparison', '/stats/compare', { question_codes: ['A1', 'A2'], field_code: 'S2' }],
    [
      'condition comparison by period',
      '/stats/compare',
      { question_codes: ['A1'], field_code: 'S3', by_batch: true },
    ],
    [
      'choice cross analysis',
      '/stats/choice-cross-analysis',
      { question_code: 'K5', field_codes: ['S1', 'L1'] },
    ],
  ] as const)('answers the %s over the granted campus only', async (_name, path, body) => {
    // Names for `forCaller` the shape of each path's reply, so that it knows where the groups are.
    // A path added to the table above needs an entry here.
    const shapes = {
      '/stats/cross-analysis': 'crossAnalysis',
      '/stats/compare': 'compare',
      '/stats/choice-cross-analysis': 'choiceCrossAnalysis',
    } as const;
    for (const c of customers()) {
      const shown = await data(c.token, 'POST', path, { project_id: project.P, ...body });
      const reference = await data(admin, 'POST', path, { project_id: c.reference, ...body });
      expect(figuresOnly(shown), c.name).toEqual(
        figuresOnly(forCaller(CUSTOMER, shapes[path], reference, MIN)),
      );
      // Not every reply has dimensions, and not every request asks for S1. Where it is there, its
      // values must not even name the other campuses.
      const campuses = shown.dimensions?.find((d: { field_code: string }) => d.field_code === 'S1');
      if (campuses) expect(campuses.values).toEqual([c.campus]);
      if (path === '/stats/cross-analysis') {
        // departments of one campus: some too small for a customer, whose figures staff still get
        const withheld = (r: { matrix: { n: (number | null)[] }[] }) =>
          r.matrix.flatMap((row) => row.n).filter((n) => n === null).length;
        // Makes sure the generated rows do contain small groups. Without one, the comparison above
        // would pass even if nothing were ever withheld.
        expect(withheld(shown)).toBeGreaterThan(0);
        // Read after `forCaller` has worked on the same object, so this also shows that it wrote
        // no nulls into its input.
        expect(withheld(reference)).toBe(0);
      }
    }
  });

  it('answers choice questions, opinions and condition values over the granted campus only', async () => {
    for (const c of customers()) {
      for (const path of [
        '/stats/non-score-choice-distribution?project_id=',
        '/stats/text-opinions?size=200&project_id=',
      ]) {
        const shown = await data(c.token, 'GET', `${path}${project.P}`);
        const reference = await data(admin, 'GET', `${path}${c.reference}`);
        // Only the choice distribution has groups to withhold; the opinions are expected to equal
        // the administrator's list as it stands.
        const expected = path.includes('choice')
          ? forCaller(CUSTOMER, 'choiceDistribution', reference, MIN)
          : reference;
        expect(figuresOnly(shown), `${c.name} ${path}`).toEqual(figuresOnly(expected));
      }
      // the screening conditions' values (and their counts) are those of the granted rows
      const options = (token: string, id: number) =>
        data(token, 'GET', `/projects/${id}/indicators/discrimination-options`);
      // Compared without any adjustment: neither ids nor small groups may make a difference here.
      expect(await options(c.token, project.P)).toEqual(await options(admin, c.reference));
    }
  });

  it('draws the workbench record of the granted campus only, its totals over the granted rows', async () => {
    const campus = fields.indexOf('S1');
    for (const c of customers()) {
      const shown = await data(c.token, 'GET', `/projects/${project.P}/workbench`);
      const reference = await data(admin, 'GET', `/projects/${c.reference}/workbench`);
      // Counted from the generated rows, so this total does not rest on the reference project
      // being right.
      expect(shown.summary.all_responses, c.name).toBe(rows.filter((r) => r[campus] === c.campus).length);
      expect(shown.cross.by_facility.cols).toEqual([c.campus]);
      expect(shown.survey_objects.院区.map((e: { label: string }) => e.label)).toEqual([c.campus]);
      // the reference is read by staff: its small departments are not withheld, the customer's are
      const deptSmall: boolean[] = reference.cross.by_department.small_sample;
      // Equal columns come first: the loop below pairs cells by position, so index g has to mean
      // the same department in both replies.
      expect(shown.cross.by_department.cols).toEqual(reference.cross.by_department.cols);
      shown.cross.by_department.rows.forEach((row: { cells: (number | null)[] }, i: number) => {
        row.cells.forEach((cell, g) => {
          const staff = reference.cross.by_department.rows[i].cells[g];
          // The customer's own flags decide: a flagged department must show null and any other
          // must show exactly the staff's figure, so nothing is hidden or changed without a flag.
          if (shown.cross.by_department.small_sample[g]) expect(cell).toBeNull();
          else expect(cell).toBe(staff);
          // The same check from the side of the staff's flags: a figure shown for a department
          // that staff see as large enough must be theirs.
          if (!deptSmall[g] && cell !== null) expect(cell).toBe(staff);
        });
      });
      // The overall score has to match although cells are withheld, so it must come from all
      // granted rows and not from the visible cells.
      expect(shown.overview.overall_score).toBe(reference.overview.overall_score);
      expect(figuresOnly(shown.overview.level2)).toEqual(figuresOnly(reference.overview.level2));
    }
  });

  it('exports the granted campus only', async () => {
    const campus = fields.indexOf('S1');
    for (const c of customers()) {
      const res = await sys.app.inject({
        method: 'GET',
        url: `/api/v1/exports/responses?project_id=${project.P}`,
        headers: { authorization: `Bearer ${c.token}` },
      });
      // Leaves out the header line, so that the number of lines is the number of sheets.
      const lines = csvLines(res.body).slice(1);
      expect(lines.length, c.name).toBe(rows.filter((r) => r[campus] === c.campus).length);
      const header = csvLines(res.body)[0].split(',');
      // The export has titles in its header instead of field codes, so the campus column is found
      // by its title.
      const at = header.findIndex((h) => h.includes('院区'));
      // Comparing sets demands that the granted campus occurs and that no other does. Splitting at
      // commas relies on no quoted comma standing before this column.
      expect(new Set(lines.map((l) => l.split(',')[at]))).toEqual(new Set([c.campus]));
      const stats = (token: string, projectId: number) =>
        sys.app.inject({
          method: 'POST',
          url: '/api/v1/exports/stats',
          headers: { authorization: `Bearer ${token}` },
          payload: { project_id: projectId },
        });
      const own = csvLines((await stats(c.token, project.P)).body);
      // the figures' rows (after the header row), without the period column
      const figureRows = (lines: string[]) =>
        lines
          .slice(lines.findIndex((l) => l.startsWith('题目编码')) + 1)
          .filter((l) => l.split(',')[2] === '汇总');
      // `figureRows` starts after the line beginning with 题目编码 and keeps the lines whose third
      // column is 汇总, so lines for a single period drop out. If that header were missing, the
      // search would give -1 and the filter would run from the first line.
      const staffRows = figureRows(csvLines((await stats(admin, c.reference)).body));
      // Compares how many total rows there are, not their figures.
      expect(figureRows(own).length).toBe(staffRows.length);
      // The second line of the file has to contain the number of the campus's sheets.
      expect(own[1]).toContain(String(rows.filter((r) => r[campus] === c.campus).length));
    }
  });

  it('refuses a project outside the grant on every surface', async () => {
    const out = project.Q;
    // Each entry is a method, a path and, for POST, a body. The ids belong to a project and files
    // that exist, so a refusal comes from the grant and not from a missing record.
    const refused = [
      ['POST', '/stats/precompute', { project_id: out }],
      ['POST', '/stats/cross-analysis', { project_id: out, question_codes: ['A1'], field_codes: ['S1'] }],
      ['POST', '/stats/compare', { project_id: out, question_codes: ['A1'], field_code: 'S1' }],
      ['POST', '/stats/choice-cross-analysis', { project_id: out, question_code: 'K5', field_codes: ['S1'] }],
      ['GET', `/stats/non-score-choice-distribution?project_id=${out}`],
      ['GET', `/stats/text-opinions?project_id=${out}`],
      ['GET', `/projects/${out}/workbench`],
      ['GET', `/projects/${out}/indicators/discrimination-options`],
      ['GET', `/exports/responses?project_id=${out}`],
      ['POST', '/exports/stats', { project_id: out }],
      ['GET', `/report-import?project_id=${out}&report_type=simple`],
      ['GET', `/report-import/${files.reportQ}/download`],
      ['GET', `/attachments?project_id=${out}`],
      ['GET', `/attachments/${files.materialQ}`],
      ['GET', `/attachments/${files.materialQ}/download`],
    ] as const;
    for (const [method, path, body] of refused) {
      const r = await call(tokenA, method, path, body);
      // the lists of the report center and the materials answer an unseen project with an empty page
      if (r.status === 200 && /^\/(report-import|attachments)\?/.test(path))
        expect(r.body.data.total).toBe(0);
      else expect([403, 404], `${method} ${path}`).toContain(r.status);
      // Checked for refusals and empty pages alike: the reply may not give away the code of the
      // project.
      expect(JSON.stringify(r.body)).not.toContain('SCOPE_Q');
    }
    // B holds Q: the same requests are answered
    expect((await call(tokenB, 'POST', '/stats/precompute', { project_id: out })).status).toBe(200);
    expect((await call(tokenB, 'GET', `/attachments/${files.materialQ}`)).status).toBe(200);
    // simple reports are generated by staff: a customer may not, whatever the project
    const report = await call(tokenA, 'POST', '/reports/simple', {
      project_id: project.P,
      period_ids: [1],
      node_ids: [1],
    });
    expect(report.status).toBe(403);
  });

  it('lists in the report center and the materials the granted project files only', async () => {
    const reports = await data(tokenA, 'GET', `/report-import?project_id=${project.P}&report_type=simple`);
    // An exact list, so a file of Q or a missing file of P would both fail.
    expect(reports.items.map((r: { id: number }) => r.id)).toEqual([files.reportP]);
    const materials = await data(tokenA, 'GET', `/attachments?project_id=${project.P}`);
    expect(materials.items.map((r: { id: number }) => r.id)).toEqual([files.materialP]);
    const download = await sys.app.inject({
      method: 'GET',
      url: `/api/v1/report-import/${files.reportP}/download`,
      headers: { authorization: `Bearer ${tokenA}` },
    });
    expect(download.statusCode).toBe(200);
    // The text was written by `upload` with the file's name in it, so this proves that the content
    // belongs to P's report.
    expect(download.body).toContain('P报告.txt 的正文');
  });
});
