/*
 * Drives the project, indicator tree, template and comment import routes with requests sent as the
 * administrator, then mostly reads the stored state back instead of trusting the reply to the
 * write. Small helpers create projects and nodes and return their ids, while two pure functions
 * turn a nested tree into a flat list or a one-line string that is easy to compare. The suite runs
 * once per database and its tests share that database, so each project or template needs a code of
 * its own. The comment import tests share a single project, so text from one import is still there
 * when the next one runs.
 */
import type {
  IndicatorNode,
  IndicatorTree,
  ProjectRecord,
  TemplateDetail,
  TemplateRecord,
} from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { IN_PROCESS_BYTES } from '../src/projects/comments';
import { excelFile, wordFile } from './fixtures/comment-files';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

/**
 * Builds a form body with one file part by hand. The boundary in the content-type header must
 * equal the one in the payload, which is why both are returned together, and the file bytes are
 * joined as a Buffer so that binary documents are not altered by a string conversion.
 */
function multipart(name: string, content: Buffer) {
  const boundary = '----velqtest';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The closing delimiter carries two extra dashes after the boundary, and the line break before
  // it ends the file content without becoming part of it.
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Lists a node before its children and siblings in their given order, so R(A(A1) B) becomes R, A,
 * A1, B. Tests below index into this list by position, so the order matters.
 */
const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);
/**
 * Writes the tree as codes with children in brackets, for example OVERALL(A(A1 A2)), so one string
 * comparison checks both nesting and sibling order. A node without children gets no brackets.
 */
const shape = (tree: IndicatorNode[]): string =>
  tree.map((n) => `${n.node_code}${n.children.length ? `(${shape(n.children)})` : ''}`).join(' ');

describe.each(DATABASES)('projects and indicator trees on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  // Reads sys and auth when it is called, not when it is defined, so it works although beforeAll
  // fills both later.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) =>
    apiCall(sys.app, method, path, body, auth);

  beforeAll(async () => {
    sys = await openTestSystem(url);
    // The login needs the opened system, and each use of call needs this token, so the three steps
    // of the setup cannot be swapped.
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    await seed(sys.db, {
      users: [
        { username: 'staff', password: 'Staff-Pass-1', role_code: 'basic_viewer' },
        { username: 'hosp', password: 'Hosp-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
  });
  afterAll(() => sys.close());

  // The code must be new in this database, because a repeated one is answered with 409. Passing
  // the body as the assertion message shows the server's reason when the creation fails.
  async function newProject(code: string): Promise<number> {
    const res = await call('POST', '/projects', {
      project_code: code,
      project_name: `项目${code}`,
      project_type: 'PATIENT_SAT',
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data.id;
  }
  // Fetches afresh on each call, so a test has to call it again after a change to see the new
  // state.
  async function tree(id: number): Promise<IndicatorTree> {
    const res = await call('GET', `/projects/${id}/indicators`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  }
  // Fails at once when the server refuses the node, so a broken setup is not mistaken for a
  // failure of the rule under test. Leaving out the parent creates a root.
  async function addNode(id: number, code: string, type: 'composite' | 'leaf', parent: number | null = null) {
    const res = await call('POST', `/projects/${id}/indicators`, {
      node_code: code,
      node_name: `指标${code}`,
      node_type: type,
      parent_id: parent,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data.id as number;
  }

  describe('project records', () => {
    it.each([
      [{ project_code: 'op 12', project_name: 'x' }, 422, '「项目编码」只能包含大写字母、数字和下划线'],
      [{ project_code: 'OP_1', project_name: '   ' }, 422, '「项目名称」不能为空'],
      [{ project_code: 'DUP_1', project_name: '第二个' }, 409, '项目编码「DUP_1」已存在，请换一个编码'],
    ])('refuses %j', async (body, status, detail) => {
      // Runs before each row but matters to the DUP_1 row alone. The first run creates the project
      // and later ones are refused as duplicates, so the reply is deliberately not checked.
      await call('POST', '/projects', { project_code: 'DUP_1', project_name: '第一个' });
      const res = await call('POST', '/projects', body);
      expect(res.statusCode).toBe(status);
      expect(res.json().detail).toBe(detail);
    });

    it('updates fields and keeps display parameters only when they parse', async () => {
      const id = await newProject('DISPLAY_1');
      // Two different refusals are covered: text cut off in the middle, which does not parse, and
      // then [1], which parses but is an array where an object is required.
      const bad = await call('PUT', `/projects/${id}`, { display_config: '{"overview": [' });
      expect(bad.statusCode).toBe(422);
      expect(bad.json().detail).toMatch(/^「展示参数」不是有效的 JSON：/);
      expect((await call('PUT', `/projects/${id}`, { display_config: '[1]' })).json().detail).toBe(
        '「展示参数」不是有效的 JSON：应为 JSON 对象',
      );
      const good = await call('PUT', `/projects/${id}`, {
        display_config: '{"overview":["总体满意度"]}',
        survey_method: '面访-门诊、电话',
        is_active: 0,
        description: '剔除无效答卷',
      });
      expect(good.json()).toMatchObject({ code: 0 });
      // The parameters are expected back as the same string that was sent, not as a parsed object.
      // The last two expected fields were not part of the update and must still hold their initial
      // values.
      const record: ProjectRecord = (await call('GET', `/projects/${id}`)).json().data;
      expect(record).toMatchObject({
        display_config: '{"overview":["总体满意度"]}',
        survey_method: '面访-门诊、电话',
        is_active: 0,
        description: '剔除无效答卷',
        review_status: 'draft',
        survey_time: null,
      });
    });

    it('approves once', async () => {
      const id = await newProject('REVIEW_1');
      expect((await call('POST', `/projects/${id}/review`)).statusCode).toBe(200);
      expect((await call('GET', `/projects/${id}`)).json().data.review_status).toBe('approved');
      // Approval is a one-way step here: a repeat is a conflict with 409, not a silent success.
      const again = await call('POST', `/projects/${id}/review`);
      expect(again.statusCode).toBe(409);
      expect(again.json().detail).toBe('项目已审核通过，不能再次审核');
    });

    it('assigns system users, and the assignment decides what they see', async () => {
      const id = await newProject('ASSIGN_1');
      const before = (await call('GET', `/projects/${id}/users`)).json().data;
      expect(before.assigned).toEqual([]);
      const staff = before.all_users.find((u: { username: string }) => u.username === 'staff');
      // The customer account must not be offered for assignment, although it exists in the same
      // database.
      expect(before.all_users.some((u: { username: string }) => u.username === 'hosp')).toBe(false);
      const staffAuth = bearer(await tokenOf(sys.app, 'staff', 'Staff-Pass-1'));
      // Uses the token obtained before any assignment, so the checks below show that a changed
      // assignment takes effect on the next request, without a new login.
      const seen = async () =>
        (
          (await apiCall(sys.app, 'GET', '/stats/projects', undefined, staffAuth)).json().data as {
            id: number;
          }[]
        ).map((p) => p.id);
      expect(await seen()).not.toContain(id);
      expect((await call('POST', `/projects/${id}/users?user_ids=${staff.id}`)).statusCode).toBe(200);
      expect((await call('GET', `/projects/${id}/users`)).json().data.assigned).toEqual([
        { id: staff.id, username: 'staff', real_name: expect.any(String) },
      ]);
      expect(await seen()).toContain(id);
      // The posted list replaces the former one instead of adding to it, so an empty value removes
      // staff from the project.
      expect((await call('POST', `/projects/${id}/users?user_ids=`)).statusCode).toBe(200);
      expect(await seen()).not.toContain(id);
      const hosp = await call('POST', `/projects/${id}/users?user_ids=99999`);
      expect(hosp.statusCode).toBe(422);
      // One bad entry is enough to refuse the list, even though the 1 before it is a valid number.
      expect((await call('POST', `/projects/${id}/users?user_ids=1,abc`)).json().detail).toBe(
        '「用户」应为以逗号分隔的编号',
      );
    });
  });

  describe('indicator trees', () => {
    it('creates nodes with levels and positions set by the server', async () => {
      const id = await newProject('TREE_1');
      const root = await addNode(id, 'OVERALL', 'composite');
      const a = await addNode(id, 'A', 'composite', root);
      await addNode(id, 'A1', 'leaf', a);
      await addNode(id, 'A2', 'leaf', a);
      const t = await tree(id);
      expect(shape(t.tree)).toBe('OVERALL(A(A1 A2))');
      // In flat order these are OVERALL at 1, A at 2, then A1 and A2 at 3. The requests sent no
      // level, so the numbers come from the parent chain.
      expect(flat(t.tree).map((n) => n.node_level)).toEqual([1, 2, 3, 3]);
      expect(t.stats).toEqual({
        total_nodes: 4,
        level1_count: 1,
        level2_count: 1,
        leaf_count: 2,
        max_level: 3,
      });
      const leaf = flat(t.tree).find((n) => n.node_code === 'A1') as IndicatorNode;
      // The parent is a leaf, which may not have children in a project tree.
      const child = await call('POST', `/projects/${id}/indicators`, {
        node_code: 'X',
        node_name: 'x',
        node_type: 'leaf',
        parent_id: leaf.id,
      });
      expect(child.statusCode).toBe(422);
      // The parent is a composite and therefore valid, which leaves the repeated code as the
      // reason for the refusal.
      const dup = await call('POST', `/projects/${id}/indicators`, {
        node_code: 'A1',
        node_name: 'x',
        node_type: 'leaf',
        parent_id: a,
      });
      expect(dup.json().detail).toBe('指标编码「A1」已存在，请换一个编码');
    });

    it('keeps the type rules on a change', async () => {
      const id = await newProject('TYPES_1');
      const root = await addNode(id, 'R', 'composite');
      const leaf = await addNode(id, 'L', 'leaf', root);
      const formulas = (await call('GET', '/formulas?is_active=1')).json().data.items;
      // Looked up by code because the numeric id may differ between databases.
      const mean = formulas.find((f: { formula_code: string }) => f.formula_code === 'SYS_MEAN').id;
      // The request mixes leaf fields with formula fields. The node is still a leaf, so the first
      // group is stored, while the formula and its parameters come back as null without the
      // request being refused.
      await call('PUT', `/projects/${id}/indicators/${leaf}`, {
        dim_code: 'A',
        question_code: 'C1',
        csv_code_column: 'C1',
        agg_func: 'AVG',
        formula_id: mean,
        formula_params: '{"k":1}',
      });
      let node = flat((await tree(id)).tree).find((n) => n.id === leaf) as IndicatorNode;
      expect(node).toMatchObject({
        dim_code: 'A',
        question_code: 'C1',
        csv_code_column: 'C1',
        agg_func: 'AVG',
        formula_id: null,
        formula_params: null,
      });
      const usage = async () => (await call('GET', `/formulas/${mean}`)).json().data.usage_count as number;
      // Taken after the leaf dropped the formula, so the count must rise by exactly one once the
      // node is composite and really uses it.
      const before = await usage();
      // a leaf turned composite keeps its binding column but drops dimension, question and aggregation
      await call('PUT', `/projects/${id}/indicators/${leaf}`, {
        node_type: 'composite',
        formula_id: mean,
        formula_params: '{"weights":[1]}',
      });
      node = flat((await tree(id)).tree).find((n) => n.id === leaf) as IndicatorNode;
      // The parameters were sent as a JSON string and come back from the tree as a parsed object,
      // unlike the display parameters of a project, which stay text.
      expect(node).toMatchObject({
        node_type: 'composite',
        dim_code: null,
        question_code: null,
        agg_func: null,
        csv_code_column: 'C1',
        formula_id: mean,
        formula_params: { weights: [1] },
      });
      expect(await usage()).toBe(before + 1);
      // R still has L below it, so making it a leaf would leave a leaf with a child.
      const toLeaf = await call('PUT', `/projects/${id}/indicators/${root}`, { node_type: 'leaf' });
      expect(toLeaf.json().detail).toBe('含有子指标的节点不能改为末级指标');
      expect(
        (await call('PUT', `/projects/${id}/indicators/${leaf}`, { formula_params: '{oops' })).json().detail,
      ).toBe('「公式参数」不是有效的 JSON');
      expect(
        (await call('PUT', `/projects/${id}/indicators/${leaf}`, { formula_id: 999999 })).statusCode,
      ).toBe(422);
    });

    it('moves nodes before, onto and after others and refuses cycles', async () => {
      const id = await newProject('MOVE_1');
      const r1 = await addNode(id, 'R1', 'composite');
      const a = await addNode(id, 'A', 'composite', r1);
      const a1 = await addNode(id, 'A1', 'leaf', a);
      const a2 = await addNode(id, 'A2', 'leaf', a);
      const b = await addNode(id, 'B', 'composite', r1);
      const r2 = await addNode(id, 'R2', 'composite');
      // The route takes an array of moves, and this sends one. When the target equals the new
      // parent the node is dropped onto it. When the target is a sibling, the calls below use
      // position 0 to land before it and 1 to land after it.
      const move = (
        node_id: number,
        new_parent_id: number | null,
        new_sort_order: number,
        target_id?: number,
      ) =>
        call('PUT', `/projects/${id}/indicators/reorder`, [
          { node_id, new_parent_id, new_sort_order, target_id },
        ]);
      // A2 goes to position 0 with A1 as its target, so the children of A change from A1 A2 to A2
      // A1.
      expect((await move(a2, a, 0, a1)).statusCode).toBe(200);
      expect(shape((await tree(id)).tree)).toBe('R1(A(A2 A1) B) R2');
      await move(a1, b, 0, b);
      expect(shape((await tree(id)).tree)).toBe('R1(A(A2) B(A1)) R2');
      await move(a, r2, 0, r2);
      let t = await tree(id);
      expect(shape(t.tree)).toBe('R1(B(A1)) R2(A(A2))');
      // A becomes a root directly after R1, which pushes R2 to third place. Its level drops from 2
      // to 1, and its child A2 has to follow from 3 to 2.
      await move(a, null, 1, r1);
      t = await tree(id);
      expect(shape(t.tree)).toBe('R1(B(A1)) A(A2) R2');
      expect(flat(t.tree).map((n) => `${n.node_code}@${n.node_level}`)).toEqual([
        'R1@1',
        'B@2',
        'A1@3',
        'A@1',
        'A2@2',
        'R2@1',
      ]);
      // B is a child of R1, so this move would put R1 below its own descendant and cut both off
      // from the roots.
      const cycle = await move(r1, b, 0, b);
      expect(cycle.statusCode).toBe(422);
      expect(cycle.json().detail).toBe('不能把指标移动到它自己或它的下级指标之下');
      expect((await move(r2, a2, 0, a2)).json().detail).toBe('三级指标（末级指标）不能添加子指标');
      // Both refused moves must leave the tree exactly as it was.
      expect(shape((await tree(id)).tree)).toBe('R1(B(A1)) A(A2) R2');
    });

    it('lets only one of two crossing moves through', async () => {
      const id = await newProject('CROSS_1');
      const r = await addNode(id, 'R', 'composite');
      const a = await addNode(id, 'A', 'composite', r);
      const b = await addNode(id, 'B', 'composite', r);
      // Each move is valid on its own, but together they would make A and B each other's parent,
      // unreachable from R. The requests start without waiting for each other, so the server must
      // check the second against the result of the first.
      const moves = await Promise.all([
        call('PUT', `/projects/${id}/indicators/reorder`, [
          { node_id: a, new_parent_id: b, new_sort_order: 0, target_id: b },
        ]),
        call('PUT', `/projects/${id}/indicators/reorder`, [
          { node_id: b, new_parent_id: a, new_sort_order: 0, target_id: a },
        ]),
      ]);
      // Which request wins is not fixed, so the statuses are sorted and either of the two
      // resulting trees is accepted.
      expect(moves.map((m) => m.statusCode).sort()).toEqual([200, 422]);
      expect(['R(A(B))', 'R(B(A))']).toContain(shape((await tree(id)).tree));
    });

    it('deletes a node with its subtree', async () => {
      const id = await newProject('DELETE_1');
      const r = await addNode(id, 'R', 'composite');
      const a = await addNode(id, 'A', 'composite', r);
      await addNode(id, 'A1', 'leaf', a);
      await addNode(id, 'B', 'composite', r);
      // Only A is named in the request, yet A1 must go with it, while the sibling B stays.
      // Deleting the same id again then finds nothing and gives 404.
      expect((await call('DELETE', `/projects/${id}/indicators/${a}`)).statusCode).toBe(200);
      expect(shape((await tree(id)).tree)).toBe('R(B)');
      expect((await call('DELETE', `/projects/${id}/indicators/${a}`)).statusCode).toBe(404);
    });

    it('refuses NUL and lone surrogates, stores other control characters cleanly, refuses huge numbers', async () => {
      const id = await newProject('BADTEXT_1');
      const r = await addNode(id, 'R', 'composite');
      // Three different fields are tried, so the check has to cover names, comments and codes
      // alike. A lone surrogate is half of a UTF-16 pair and has no valid UTF-8 form.
      for (const body of [{ node_name: 'A\u0000B' }, { comment: '点评\uDC00' }, { node_code: 'X\uD800' }]) {
        const bad = await call('PUT', `/projects/${id}/indicators/${r}`, body);
        expect(bad.statusCode).toBe(422);
        expect(bad.json().error_code).toBe('BAD_TEXT');
      }
      // The bell, escape and backspace characters are dropped without an error, so the name
      // becomes ABC, but the line feed in the comment has to survive because comments may span
      // lines.
      const res = await call('PUT', `/projects/${id}/indicators/${r}`, {
        node_name: 'A\u0007B\u001bC',
        comment: '第一行\n第二行\u0008',
      });
      expect(res.statusCode, res.body).toBe(200);
      const node = (await tree(id)).tree[0];
      expect(node.node_name).toBe('ABC');
      expect(node.comment).toBe('第一行\n第二行');
      // The same kind of huge number is treated differently by field: as a node id it is refused,
      // while as a sort order it is accepted, since it only says where among the siblings the node
      // goes.
      expect(
        (
          await call('PUT', `/projects/${id}/indicators/reorder`, [
            { node_id: 1e300, new_parent_id: null, new_sort_order: 0 },
          ])
        ).statusCode,
      ).toBe(422);
      expect(
        (
          await call('PUT', `/projects/${id}/indicators/reorder`, [
            { node_id: r, new_parent_id: null, new_sort_order: 1e308 },
          ])
        ).statusCode,
      ).toBe(200);
      // Twenty nines do not fit a 64-bit integer, and 2147483648 is one above the largest signed
      // 32-bit value. Both must end as 422 and not as a database error.
      expect((await call('GET', '/projects/99999999999999999999')).statusCode).toBe(422);
      expect(
        (await call('PUT', `/projects/${id}/indicators/2147483648`, { node_name: 'x' })).statusCode,
      ).toBe(422);
    });

    it('hides projects out of scope', async () => {
      const id = await newProject('SCOPE_1');
      const staffAuth = bearer(await tokenOf(sys.app, 'staff', 'Staff-Pass-1'));
      const res = await apiCall(sys.app, 'GET', `/projects/${id}/indicators`, undefined, staffAuth);
      // The project exists but staff is not assigned to it. The answer is 404 and not 403, so it
      // does not reveal that the id is in use.
      expect(res.statusCode).toBe(404);
    });
  });

  describe('templates', () => {
    it('ships the outpatient template bound to the generator question codes', async () => {
      const list: TemplateRecord[] = (await call('GET', '/indicator-templates')).json().data;
      const builtin = list.find((t) => t.is_builtin === 1) as TemplateRecord;
      expect(builtin).toMatchObject({ template_code: 'OP_PATIENT_SAT', node_count: 49 });
      const detail: TemplateDetail = (await call('GET', `/indicator-templates/${builtin.id}`)).json().data;
      // The cast only satisfies the type checker. It works because template nodes carry the
      // children, type and column fields that are read here.
      const leaves = flat(detail.tree as unknown as IndicatorNode[]).filter((n) => n.node_type === 'leaf');
      expect(leaves.map((n) => n.csv_code_column)).toContain('C5');
      expect(leaves.every((n) => n.csv_code_column === n.question_code)).toBe(true);
      // A built-in template cannot be deleted, even by the administrator.
      expect((await call('DELETE', `/indicator-templates/${builtin.id}`)).statusCode).toBe(409);
    });

    it('edits a template tree and copies it', async () => {
      const created = await call('POST', '/indicator-templates', {
        template_code: 'T_EDIT',
        template_name: '测试模板',
      });
      const tid = created.json().data.id;
      // Sends leaf and level 9 for each node on purpose. The expected list below shows that the
      // level is worked out from the parent and that R and S became composite once they had
      // children.
      const add = (code: string, parent: number | null) =>
        call('POST', `/indicator-templates/${tid}/nodes`, {
          node_code: code,
          node_name: code,
          node_type: 'leaf',
          node_level: 9,
          parent_id: parent,
        });
      const r = (await add('R', null)).json().data.id;
      const s = (await add('S', r)).json().data.id;
      const l = (await add('L', s)).json().data.id;
      // A template accepts a child below the third level, where a project tree refuses one under a
      // leaf. L stays a leaf at level 3 and its child gets level 4.
      const deeper = (await add('L_SUB', l)).json().data.id;
      let d: TemplateDetail = (await call('GET', `/indicator-templates/${tid}`)).json().data;
      const nodes = flat(d.tree as unknown as IndicatorNode[]);
      expect(nodes.map((n) => `${n.node_code}:${n.node_type}:${n.node_level}`)).toEqual([
        'R:composite:1',
        'S:composite:2',
        'L:leaf:3',
        'L_SUB:leaf:4',
      ]);
      // The repeated K3 and the blank entry are dropped on saving, so the list that comes back is
      // just K3.
      await call('PUT', `/indicator-templates/${tid}/nodes/${s}`, {
        open_comment_fields: ['K3', 'K3', ' '],
        non_satisfaction_fields: ['C6'],
      });
      await call('PUT', `/indicator-templates/${tid}/nodes/${l}`, {
        node_name: '叶子',
        csv_code_column: 'A1',
        dim_code: 'A',
        question_code: 'A1',
        agg_func: 'AVG',
      });
      d = (await call('GET', `/indicator-templates/${tid}`)).json().data;
      // Position 1 in the flat list is S, the node changed first. The later change to L must not
      // have disturbed it.
      expect(flat(d.tree as unknown as IndicatorNode[])[1]).toMatchObject({
        open_comment_fields: ['K3'],
        non_satisfaction_fields: ['C6'],
      });
      const copy = await call('POST', `/indicator-templates/${tid}/copy`);
      const c: TemplateDetail = (await call('GET', `/indicator-templates/${copy.json().data.id}`)).json()
        .data;
      // The copy gets a suffix on code and name and has all four nodes. It is compared before the
      // original loses a node and is deleted.
      expect(c.template).toMatchObject({
        template_code: 'T_EDIT_COPY',
        template_name: '测试模板（副本）',
        node_count: 4,
        is_builtin: 0,
      });
      expect(shape(c.tree as unknown as IndicatorNode[])).toBe('R(S(L(L_SUB)))');
      await call('DELETE', `/indicator-templates/${tid}/nodes/${deeper}`);
      expect((await call('DELETE', `/indicator-templates/${tid}`)).statusCode).toBe(200);
      expect((await call('GET', `/indicator-templates/${tid}`)).statusCode).toBe(404);
      expect(
        (await call('PUT', `/indicator-templates/${copy.json().data.id}`, { data_source_id: 999999 }))
          .statusCode,
      ).toBe(422);
    });

    it('applies into an empty project as a copy, and into a filled one by merging codes', async () => {
      const t = await call('POST', '/indicator-templates', {
        template_code: 'T_APPLY',
        template_name: '应用',
      });
      const tid = t.json().data.id;
      // Leaves out the node type, unlike the helper in the previous test, and returns the new id
      // so that the calls can be chained from parent to child.
      const add = async (code: string, parent: number | null) =>
        (
          await call('POST', `/indicator-templates/${tid}/nodes`, {
            node_code: code,
            node_name: `模板${code}`,
            parent_id: parent,
          })
        ).json().data.id;
      const r = await add('OVERALL', null);
      const a = await add('A', r);
      const a1 = await add('A1', a);
      await add('A2', a);
      await call('PUT', `/indicator-templates/${tid}/nodes/${a1}`, {
        csv_code_column: 'A1',
        question_code: 'A1',
        agg_func: 'AVG',
      });

      const empty = await newProject('APPLY_EMPTY');
      const first = await call('POST', `/indicator-templates/${tid}/apply?project_id=${empty}`);
      // The project was empty, so each of the four template nodes is created and none is updated.
      expect(first.json()).toMatchObject({
        code: 0,
        message: '已导入 4 个指标',
        data: { imported: 4, created: 4, updated: 0 },
      });
      const copied = await tree(empty);
      expect(shape(copied.tree)).toBe('OVERALL(A(A1 A2))');
      // Position 2 in the flat list is A1. Its data bindings must be copied along with its name
      // and place.
      expect(flat(copied.tree)[2]).toMatchObject({
        node_name: '模板A1',
        csv_code_column: 'A1',
        question_code: 'A1',
        node_level: 3,
      });

      const filled = await newProject('APPLY_FILLED');
      const own = await addNode(filled, 'OWN', 'composite');
      // The project already has a node with code A, but below OWN, whereas the template has it
      // below OVERALL. This is what makes the merge differ from a plain copy.
      const mine = await addNode(filled, 'A', 'composite', own);
      await call('PUT', `/projects/${filled}/indicators/${mine}`, {
        node_name: '我的A',
        comment: '保留的点评',
      });
      const second = await call('POST', `/indicator-templates/${tid}/apply?project_id=${filled}`);
      // Of the four template codes, A matches a project node, giving one update, and OVERALL, A1
      // and A2 are new, giving three creations. OWN is the one node that remains untouched.
      expect(second.json()).toMatchObject({
        code: 0,
        data: { imported: 4, created: 3, updated: 1 },
        message: '已导入 4 个指标：新增 3 个，按编码合并更新 1 个，项目原有的其他 1 个指标保持不变',
      });
      const merged = await tree(filled);
      // A matched node keeps its place in the project, so A stays under OWN and the new A1 and A2
      // are attached to it there. OVERALL arrives as a root without children.
      expect(shape(merged.tree)).toBe('OWN(A(A1 A2)) OVERALL');
      const nodeA = flat(merged.tree).find((n) => n.node_code === 'A') as IndicatorNode;
      // The template's name replaces the project's own, but the comment written in the project is
      // kept. The level stays 2 because A did not move.
      expect(nodeA).toMatchObject({ node_name: '模板A', comment: '保留的点评', node_level: 2 });
      expect(flat(merged.tree).find((n) => n.node_code === 'A1')?.node_level).toBe(3);
      // applying again changes nothing but updates every node in place
      const third = await call('POST', `/indicator-templates/${tid}/apply?project_id=${filled}`);
      expect(third.json().data).toEqual({ imported: 4, created: 0, updated: 4 });
      expect(shape((await tree(filled)).tree)).toBe('OWN(A(A1 A2)) OVERALL');
    });
  });

  describe('comment import', () => {
    let id: number;
    beforeAll(async () => {
      id = await newProject('COMMENTS_1');
      const r = await addNode(id, 'OVERALL', 'composite');
      const b = await addNode(id, 'B', 'composite', r);
      await addNode(id, 'B1', 'leaf', b);
      await addNode(id, 'B2', 'leaf', b);
      await call('PUT', `/projects/${id}/indicators/${r}`, {
        node_name: '综合满意度',
        compare_comment: '旧的多期点评',
      });
      // The flat order is OVERALL, B, B1, B2, so position 3 is B2 and position 2 is B1. The new
      // names let the imports match a row by name as well as by code.
      const nodes = flat((await tree(id)).tree);
      await call('PUT', `/projects/${id}/indicators/${nodes[3].id}`, { node_name: '门诊环境评分' });
      await call('PUT', `/projects/${id}/indicators/${nodes[2].id}`, { node_name: '候诊秩序' });
    });
    // Sends the raw form body directly instead of a JSON body. The headers entry comes after the
    // spread and replaces the spread one, so it has to repeat the form's content type before
    // adding the token.
    const upload = (name: string, content: Buffer) =>
      sys.app.inject({
        method: 'POST',
        url: `/api/v1/projects/${id}/indicators/import-comments`,
        ...multipart(name, content),
        headers: { ...multipart(name, content).headers, ...auth },
      });

    it('reads a Word table with merged cells, line breaks and glued codes', async () => {
      // The first column covers three ways to match: a name broken across two lines and merged
      // over two rows, a name with the code B2 stuck to its end, and a name that is not in the
      // project and must be reported.
      const docx = await wordFile([
        ['指标名称', '单期点评', '多期对比点评'],
        [{ text: '综合\n满意度', vmerge: 'start' }, '门诊满意度较高', ''],
        [{ vmerge: 'continue' }, '急诊略低', ''],
        ['门诊环境评分B2', '环境整洁\n标识清楚', '较上期上升'],
        ['住院部', '不属于本项目', ''],
      ]);
      const res = await upload('点评.docx', docx);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({
        code: 0,
        message: '已导入 2 个指标的点评，1 行未匹配',
        data: { matched: 2, unmatched: ['住院部'] },
      });
      const nodes = flat((await tree(id)).tree);
      // The two rows of the merged name are joined with a line break. Their comparison cells are
      // empty, and an empty cell leaves the stored text alone instead of erasing it.
      expect(nodes[0]).toMatchObject({
        comment: '门诊满意度较高\n急诊略低',
        compare_comment: '旧的多期点评',
      });
      expect(nodes[3]).toMatchObject({ comment: '环境整洁\n标识清楚', compare_comment: '较上期上升' });
    });

    it('reads an Excel table without a header, with merged names', async () => {
      // The first row is already data. It matches B1 in spite of the lower case, the second row
      // finds the same node by name, and the third applies one comment to two codes. The blank row
      // is neither matched nor reported, and the merge of A6 and A7 ties the last row to OVERALL.
      const xlsx = await excelFile(
        [
          ['b1', '候诊有序', '持平'],
          ['候诊秩序', '', '下降'],
          ['B1、B2', '共用点评', ''],
          ['未知指标', 'x', 'y'],
          ['', '', ''],
          ['OVERALL', '总体良好', ''],
          ['', '第二行', ''],
        ],
        ['A6:A7'],
      );
      const res = await upload('comments.xlsx', xlsx);
      expect(res.statusCode, res.body).toBe(200);
      // Nodes are counted, not rows: B1 is hit by three rows and OVERALL by two, yet each counts
      // once, which with B2 makes three.
      expect(res.json().data).toEqual({ matched: 3, unmatched: ['未知指标'] });
      const nodes = flat((await tree(id)).tree);
      // Texts for one node are joined in row order within this import. What the Word import stored
      // earlier is replaced, as the comment of B2 below shows.
      expect(nodes[2]).toMatchObject({ comment: '候诊有序\n共用点评', compare_comment: '持平\n下降' });
      expect(nodes[3].comment).toBe('共用点评');
      expect(nodes[0].comment).toBe('总体良好\n第二行');
    });

    it('reads a larger document in a worker thread', async () => {
      const docx = await wordFile([['B2', '大文件中的点评', '']], '点评', 400 * 1024);
      // Guards the test itself: if the limit were raised above the size of this file, the import
      // would no longer take the path meant to be tested.
      expect(docx.length).toBeGreaterThan(IN_PROCESS_BYTES);
      const res = await upload('大文件.docx', docx);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().data).toEqual({ matched: 1, unmatched: [] });
      expect(flat((await tree(id)).tree)[3].comment).toBe('大文件中的点评');
    });

    // The first file is refused for its extension. The second has a permitted extension and starts
    // with the ZIP signature, so it fails only when it is read. A string is matched as a substring
    // and the pattern is anchored at the start.
    it.each([
      ['点评.txt', Buffer.from('综合满意度,好'), '点评文件须为 Word(.docx) 或 Excel(.xlsx)'],
      ['点评.docx', Buffer.from('PK\u0003\u0004garbage'), /^点评文件无法读取：/],
    ])('refuses %s', async (name, content, detail) => {
      const res = await upload(name, content);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toMatch(detail);
    });

    it('refuses a zip bomb before inflating it', async () => {
      const JSZip = (await import('jszip')).default;
      const zip = new JSZip();
      // Eighty mebibytes of one repeated byte compress to under one mebibyte, so the size of the
      // upload says little about the memory needed to unpack it.
      zip.file('word/document.xml', Buffer.alloc(80 * 1024 * 1024, 0x20));
      const bomb = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
      expect(bomb.length).toBeLessThan(1024 * 1024);
      const res = await upload('bomb.docx', bomb);
      expect(res.statusCode).toBe(422);
      // The refusal has the same form as for a damaged document, a 422 with a readable reason.
      expect(res.json().detail).toMatch(/^点评文件无法读取：/);
    });
  });
});
