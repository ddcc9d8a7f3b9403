/*
 * Holds the rules for indicator templates and their node trees, and merges a template into a
 * project. Each change runs in one transaction that checks what exists, then refuses or writes.
 * Refusals are thrown errors, so one raised inside the transaction rolls it back. Copying a
 * template and applying one share the same walk through the node tree and differ in the callback
 * that stores a node.
 */
import {
  type ApplyResult,
  TEMPLATE_CODE_PATTERN,
  type TemplateCreateBody,
  type TemplateDetail,
  type TemplateNode,
  type TemplateNodeChangeBody,
  type TemplateNodeCreateBody,
  type TemplateRecord,
  type TemplateUpdateBody,
} from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import type { RequestScope } from '../db/scope';
import { refuse } from '../http/refusals';
import * as indicatorRepo from '../projects/indicator-repository';
import { BLANK_NODE, nodeCode, nodeName, nodeOut, nodeUpdate } from '../projects/nodes';
import { lockedProject } from '../projects/service';
import { cleanOptional, cleanText } from '../projects/text';
import { buildTree, childrenIndex, subtreeIds } from '../projects/tree';
import * as repo from './repository';

const now = () => new Date().toISOString();

/**
 * node_count may arrive from a driver as a string, so it is converted; a row without one gives 0.
 */
function toRecord(r: repo.TemplateRow & { node_count?: number }): TemplateRecord {
  return {
    id: r.id,
    template_code: r.template_code,
    template_name: r.template_name,
    project_type: r.project_type,
    scoring_rule_code: r.scoring_rule_code,
    description: r.description,
    data_source_id: r.data_source_id,
    node_count: Number(r.node_count ?? 0),
    is_builtin: r.is_builtin,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/**
 * Turns a missing template into a refusal. Inside a transaction it must get tx, so that the check
 * belongs to the same transaction as the writes.
 */
async function existing(db: Executor, id: number): Promise<repo.TemplateRow> {
  const t = await repo.getTemplate(db, id);
  if (!t) throw refuse('TEMPLATE_NOT_FOUND');
  return t;
}

export async function list(db: Executor): Promise<TemplateRecord[]> {
  return (await repo.listTemplates(db)).map(toRecord);
}

export async function detail(db: Executor, id: number): Promise<TemplateDetail> {
  const t = await existing(db, id);
  const rows = await repo.listNodes(db, id);
  return {
    template: toRecord({ ...t, node_count: rows.length }),
    tree: buildTree<repo.TemplateNodeRow, TemplateNode>(rows, nodeOut),
  };
}

/**
 * Tests the cleaned and trimmed code, so the value checked is the value stored.
 */
function templateCode(code: string): string {
  const c = cleanText(code).trim();
  if (!TEMPLATE_CODE_PATTERN.test(c)) throw refuse('TEMPLATE_CODE_INVALID');
  return c;
}

export async function create(db: Db, body: TemplateCreateBody): Promise<number> {
  const code = templateCode(body.template_code);
  const name = cleanText(body.template_name).trim();
  if (name === '') throw refuse('VALIDATION', { detail: '「模板名称」不能为空' });
  return db.transaction(async (tx) => {
    // The unique column would stop a duplicate too; asking first gives a refusal that names the
    // code.
    if (await repo.codeTaken(tx, code)) throw refuse('TEMPLATE_CODE_TAKEN', { code });
    return repo.insertTemplate(
      tx,
      {
        template_code: code,
        template_name: name,
        project_type: cleanOptional(body.project_type) ?? 'PATIENT_SAT',
        scoring_rule_code: cleanOptional(body.scoring_rule_code) ?? 'LIKERT4',
        description: cleanOptional(body.description) ?? '',
        data_source_id: null,
        is_builtin: 0,
        builtin_key: null,
      },
      now(),
    );
  });
}

export async function update(db: Db, id: number, body: TemplateUpdateBody): Promise<void> {
  // A field missing from the body stays out of the patch and keeps its stored value. For project
  // type and scoring rule, a value that cleanOptional turns into null or undefined becomes the
  // default instead.
  const patch: Partial<repo.TemplateRow> = {};
  if (body.template_name !== undefined) {
    const name = cleanText(body.template_name).trim();
    if (name === '') throw refuse('VALIDATION', { detail: '「模板名称」不能为空' });
    patch.template_name = name;
  }
  if (body.project_type !== undefined) patch.project_type = cleanOptional(body.project_type) ?? 'PATIENT_SAT';
  if (body.scoring_rule_code !== undefined)
    patch.scoring_rule_code = cleanOptional(body.scoring_rule_code) ?? 'LIKERT4';
  if (body.description !== undefined) patch.description = cleanText(body.description ?? '');
  await db.transaction(async (tx) => {
    await existing(tx, id);
    // Null detaches the import model and needs no lookup; an id must exist.
    if (body.data_source_id !== undefined) {
      if (body.data_source_id !== null && !(await repo.importModelExists(tx, body.data_source_id)))
        throw refuse('DATA_TEMPLATE_NOT_FOUND');
      patch.data_source_id = body.data_source_id;
    }
    await repo.updateTemplate(tx, id, patch, now());
  });
}

export async function remove(db: Db, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const t = await existing(tx, id);
    // A copy has is_builtin 0, so the copy of a built-in template can be deleted.
    if (t.is_builtin === 1) throw refuse('TEMPLATE_BUILTIN_DELETE');
    await repo.deleteTemplate(tx, id);
  });
}

/**
 * Copies nodes under a new owner, parents before children, keeping the order. `insert` stores one
 * node and gives its id; the copy keeps everything but ids and parents.
 */
async function copyNodes<R extends repo.TemplateNodeRow>(
  rows: readonly R[],
  insert: (row: R, parentId: number | null) => Promise<number>,
): Promise<Map<number, number>> {
  const index = childrenIndex(rows);
  const ids = new Map<number, number>();
  // Goes depth first, one node at a time: a parent's new id must be known before its children are
  // stored. Nodes that cannot be reached from a null parent are not visited.
  const walk = async (parent: number | null, newParent: number | null) => {
    for (const r of index.get(parent) ?? []) {
      // The id given back need not be new: merging returns the id of an existing project node, and
      // the children then go under it.
      ids.set(r.id, await insert(r, newParent));
      await walk(r.id, ids.get(r.id) as number);
    }
  };
  await walk(null, null);
  return ids;
}

/** A copy named "{name}（副本）" under the first free code "{code}_COPY", "{code}_COPY2", …; never built-in. */
export async function copy(db: Db, id: number): Promise<number> {
  return db.transaction(async (tx) => {
    const t = await existing(tx, id);
    let code = `${t.template_code}_COPY`;
    for (let n = 2; await repo.codeTaken(tx, code); n++) code = `${t.template_code}_COPY${n}`;
    // builtin_key stays null, since the column is unique and seeding takes the key as the sign
    // that the built-in template exists.
    const copyId = await repo.insertTemplate(
      tx,
      {
        template_code: code,
        template_name: `${t.template_name}（副本）`,
        project_type: t.project_type,
        scoring_rule_code: t.scoring_rule_code,
        description: t.description,
        data_source_id: t.data_source_id,
        is_builtin: 0,
        builtin_key: null,
      },
      now(),
    );
    const rows = await repo.listNodes(tx, id);
    // Dropping the old id, template and parent lets the database give a new id and keeps the
    // copy's links inside the copy.
    await copyNodes(rows, ({ id: _id, template_id: _t, parent_id: _p, ...rest }, parentId) =>
      repo.insertNode(tx, { ...rest, template_id: copyId, parent_id: parentId }),
    );
    return copyId;
  });
}

export async function createNode(db: Db, id: number, body: TemplateNodeCreateBody): Promise<number> {
  const code = nodeCode(body.node_code);
  const name = nodeName(body.node_name);
  return db.transaction(async (tx) => {
    await existing(tx, id);
    const parentId = body.parent_id ?? null;
    // A root gets level 1. Under a level 2 parent the node gets level 3 and so is a leaf; a child
    // of that leaf gets level 4.
    let level = 1;
    if (parentId !== null) {
      // The lookup is limited to this template, so a parent from another one is refused.
      const parent = await repo.getNode(tx, id, parentId);
      if (!parent) throw refuse('PARENT_NODE_NOT_FOUND');
      level = parent.node_level + 1;
    }
    if (await repo.nodeCodeTaken(tx, id, code)) throw refuse('NODE_CODE_TAKEN', { code });
    return repo.insertNode(tx, {
      ...BLANK_NODE,
      template_id: id,
      parent_id: parentId,
      node_code: code,
      node_name: name,
      // levels 1 and 2 are composites, deeper ones leaves, whatever was sent
      node_type: level < 3 ? 'composite' : 'leaf',
      node_level: level,
      sort_order: await repo.nextSortOrder(tx, id, parentId),
    });
  });
}

export async function changeNode(
  db: Db,
  id: number,
  nodeId: number,
  body: TemplateNodeChangeBody,
): Promise<void> {
  await db.transaction(async (tx) => {
    await existing(tx, id);
    const node = await repo.getNode(tx, id, nodeId);
    if (!node) throw refuse('NODE_NOT_FOUND');
    const patch = nodeUpdate(node, body);
    if (patch.node_code !== undefined && (await repo.nodeCodeTaken(tx, id, patch.node_code, nodeId)))
      throw refuse('NODE_CODE_TAKEN', { code: patch.node_code });
    // The loose comparison skips the lookup both when the formula is untouched (undefined) and
    // when it is cleared (null).
    if (patch.formula_id != null && !(await indicatorRepo.formulaExists(tx, patch.formula_id)))
      throw refuse('NODE_FORMULA_NOT_FOUND');
    await repo.updateNode(tx, id, nodeId, patch);
  });
}

export async function removeNode(db: Db, id: number, nodeId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await existing(tx, id);
    const rows = await repo.listNodes(tx, id);
    // Checked against this template's own rows, which also refuses the id of a node in another
    // template.
    if (!rows.some((r) => r.id === nodeId)) throw refuse('NODE_NOT_FOUND');
    await repo.deleteNodes(tx, id, subtreeIds(rows, nodeId));
  });
}

export interface Application extends ApplyResult {
  message: string;
}

/**
 * Applies a template to a project: merge by code. A template node whose code the project already
 * has updates that node in place (name, type, description, binding, formula, bound field lists;
 * its place, comments and children stay); any other template node is added under the project
 * node that stands for its template parent, after the children there. Project nodes the template
 * does not name stay as they are. A node that has or receives children is a composite in the
 * project (a template leaf may hold children, a project leaf may not).
 */
export async function apply(
  db: Db,
  scope: RequestScope,
  id: number,
  projectId: number,
): Promise<Application> {
  return db.transaction(async (tx) => {
    await existing(tx, id);
    await lockedProject(tx, scope, projectId);
    const tRows = await repo.listNodes(tx, id);
    const pRows = await indicatorRepo.listNodes(tx, scope, projectId);
    const before = pRows.length;
    // The code map and the two child indexes are taken before the merge and not updated during it;
    // added nodes are recorded in levels only.
    const pByCode = new Map(pRows.map((r) => [r.node_code, r]));
    const pIndex = childrenIndex(pRows);
    const tIndex = childrenIndex(tRows);
    // Grows as nodes are added, because a new node's level follows its project parent and not its
    // level in the template.
    const levels = new Map(pRows.map((r) => [r.id, r.node_level]));
    const stamp = now();
    let created = 0;
    let updated = 0;
    // Children on either side count: a template leaf without children still becomes a composite
    // when the project node with its code has some, since those stay.
    const hasChildren = (t: repo.TemplateNodeRow, p?: indicatorRepo.IndicatorRow) =>
      (tIndex.get(t.id)?.length ?? 0) > 0 || (p !== undefined && (pIndex.get(p.id)?.length ?? 0) > 0);
    // A composite loses its dimension, question and aggregate, a leaf its formula and parameters;
    // the csv columns and field lists pass through for both.
    const binding = (t: repo.TemplateNodeRow, type: string) => {
      const fields = {
        node_name: t.node_name,
        node_type: type,
        description: t.description,
        is_active: t.is_active,
        dim_code: t.dim_code,
        question_code: t.question_code,
        csv_code_column: t.csv_code_column,
        csv_label_column: t.csv_label_column,
        agg_func: t.agg_func,
        formula_id: t.formula_id,
        formula_params: t.formula_params,
        open_comment_fields: t.open_comment_fields,
        non_satisfaction_fields: t.non_satisfaction_fields,
      };
      if (type === 'composite') return { ...fields, dim_code: null, question_code: null, agg_func: null };
      return { ...fields, formula_id: null, formula_params: null };
    };
    // Say the template has A with child A1, and the project only A, with id 40. A is updated and
    // 40 returned, so A1 is added under 40, one level below it. A matched node stays where it is,
    // even if the template has it under another parent.
    await copyNodes(tRows, async (t, parentId) => {
      const match = pByCode.get(t.node_code);
      const type = hasChildren(t, match) ? 'composite' : t.node_type === 'composite' ? 'composite' : 'leaf';
      if (match) {
        await indicatorRepo.updateNode(tx, projectId, match.id, binding(t, type), stamp);
        updated++;
        return match.id;
      }
      // a matched parent that was a leaf has become a composite above, since it receives children
      const level = parentId === null ? 1 : (levels.get(parentId) ?? 0) + 1;
      const newId = await indicatorRepo.insertNode(
        tx,
        {
          ...binding(t, type),
          project_id: projectId,
          parent_id: parentId,
          node_code: t.node_code,
          node_level: level,
          sort_order: await indicatorRepo.nextSortOrder(tx, projectId, parentId),
          comment: '',
          compare_comment: '',
        },
        stamp,
      );
      // Must be set before the walk goes on to this node's children, which look up their parent's
      // level here.
      levels.set(newId, level);
      created++;
      return newId;
    });
    // With 10 project nodes and a template of 6, of which 4 match: created 2, updated 4, imported
    // 6, kept 6. Codes are unique within a template, so no project node is updated twice.
    const imported = created + updated;
    const kept = before - updated;
    const message =
      before === 0
        ? `已导入 ${imported} 个指标`
        : `已导入 ${imported} 个指标：新增 ${created} 个，按编码合并更新 ${updated} 个，项目原有的其他 ${kept} 个指标保持不变`;
    return { imported, created, updated, message };
  });
}
