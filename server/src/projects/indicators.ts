/**
 * Project indicator trees: loading with scores and figures, creating, changing, deleting and
 * moving nodes. Every operation first finds the project through the request scope.
 */
import type {
  IndicatorNode,
  IndicatorTree,
  NodeChangeBody,
  NodeCreateBody,
  ReorderEntry,
} from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import type { RequestScope } from '../db/scope';
import type { FormulaDefinition } from '../engine/formula';
import { refuse } from '../http/refusals';
import { leafScores } from './data';
import * as repo from './indicator-repository';
import { BLANK_NODE, nodeCode, nodeName, nodeOut, nodeUpdate } from './nodes';
import { scoreTree } from './scores';
import { lockedProject, visibleProject } from './service';
import { buildTree, planMove, subtreeIds, treeStats } from './tree';

const now = () => new Date().toISOString();

/** The field a leaf aggregates: its bound model field, else its question code. */
export const boundField = (n: { csv_code_column: string | null; question_code: string | null }) =>
  n.csv_code_column || n.question_code || null;

/**
 * The score starts as null because it is not stored; `loadTree` has it worked out after the tree
 * is built.
 */
export function toIndicatorNode(r: repo.IndicatorRow): Omit<IndicatorNode, 'children'> {
  return { ...nodeOut(r), comment: r.comment, compare_comment: r.compare_comment, computed_avg_score: null };
}

/**
 * The visibility check comes first because `listNodes` returns an empty list for a hidden project,
 * which would look like a project without nodes. The flat rows then serve three uses: building the
 * tree, collecting what scoring needs, and the statistics.
 */
export async function loadTree(db: Executor, scope: RequestScope, projectId: number): Promise<IndicatorTree> {
  await visibleProject(db, scope, projectId);
  const rows = await repo.listNodes(db, scope, projectId);
  const tree = buildTree<repo.IndicatorRow, IndicatorNode>(rows, toIndicatorNode);
  const fields = new Set<string>();
  const formulaIds = new Set<number>();
  for (const r of rows) {
    const f = boundField(r);
    // The type check matters because a composite may still carry a binding column, which
    // `nodeUpdate` keeps for either type. The sets query a field or formula shared by several
    // nodes once.
    if (r.node_type !== 'composite' && f) fields.add(f);
    if (r.node_type === 'composite' && r.formula_id !== null) formulaIds.add(r.formula_id);
  }
  const [scores, formulas] = await Promise.all([
    leafScores(db, scope, projectId, [...fields]),
    repo.formulasByIds(db, [...formulaIds]),
  ]);
  const byId = new Map<number, FormulaDefinition>(formulas.map((f) => [f.id, f]));
  scoreTree(
    tree,
    (n) => {
      // The tree nodes carry the binding columns copied by `nodeOut`, which is what the cast
      // relies on. `??` keeps a real score of 0, while a field missing from the map gives null.
      const f = boundField(n as unknown as IndicatorNode);
      return f ? (scores.get(f) ?? null) : null;
    },
    (id) => byId.get(id),
  );
  return { tree, stats: treeStats(rows) };
}

/**
 * Code and name are cleaned before the transaction opens, so bad input is refused without taking
 * the project lock. The parent and code checks run after the lock, in the same transaction as the
 * insert.
 */
export async function createNode(
  db: Db,
  scope: RequestScope,
  projectId: number,
  body: NodeCreateBody,
): Promise<number> {
  const code = nodeCode(body.node_code);
  const name = nodeName(body.node_name);
  return db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    const parentId = body.parent_id ?? null;
    // The level follows from the place: a root is 1, a child of a level 2 composite is 3.
    let level = 1;
    if (parentId !== null) {
      const parent = await repo.getNode(tx, scope, projectId, parentId);
      if (!parent) throw refuse('PARENT_NODE_NOT_FOUND');
      if (parent.node_type !== 'composite') throw refuse('LEAF_HOLDS_NO_CHILDREN');
      level = parent.node_level + 1;
    }
    if (await repo.codeTaken(tx, projectId, code)) throw refuse('NODE_CODE_TAKEN', { code });
    // Without a type in the body, levels 1 and 2 become composites and level 3 or deeper becomes a
    // leaf. The node goes last among its siblings.
    return repo.insertNode(
      tx,
      {
        ...BLANK_NODE,
        comment: '',
        compare_comment: '',
        project_id: projectId,
        parent_id: parentId,
        node_code: code,
        node_name: name,
        node_type: body.node_type ?? (level < 3 ? 'composite' : 'leaf'),
        node_level: level,
        sort_order: await repo.nextSortOrder(tx, projectId, parentId),
      },
      now(),
    );
  });
}

export async function changeNode(
  db: Db,
  scope: RequestScope,
  projectId: number,
  nodeId: number,
  body: NodeChangeBody,
): Promise<void> {
  await db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    const node = await repo.getNode(tx, scope, projectId, nodeId);
    if (!node) throw refuse('NODE_NOT_FOUND');
    // The patch can hold columns the body did not send, since the type rules clear some of them.
    // The checks below therefore read the patch, not the body.
    const patch = nodeUpdate(node, body);
    if (patch.node_code !== undefined && (await repo.codeTaken(tx, projectId, patch.node_code, nodeId)))
      throw refuse('NODE_CODE_TAKEN', { code: patch.node_code });
    // Only a change into a leaf needs this look at the children, as nodes cannot be created or
    // moved under an existing leaf.
    if (patch.node_type === 'leaf' && node.node_type !== 'leaf') {
      const rows = await repo.listNodes(tx, scope, projectId);
      if (rows.some((r) => r.parent_id === nodeId)) throw refuse('LEAF_WITH_CHILDREN');
    }
    // `!= null` skips both an untouched formula (undefined) and a cleared one (null). For a leaf
    // the patch already holds null, so a formula id sent along with it is not looked up.
    if (patch.formula_id != null && !(await repo.formulaExists(tx, patch.formula_id)))
      throw refuse('NODE_FORMULA_NOT_FOUND');
    await repo.updateNode(tx, projectId, nodeId, patch, now());
  });
}

export async function removeNode(
  db: Db,
  scope: RequestScope,
  projectId: number,
  nodeId: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    const rows = await repo.listNodes(tx, scope, projectId);
    if (!rows.some((r) => r.id === nodeId)) throw refuse('NODE_NOT_FOUND');
    // The whole subtree goes with the node. `deleteNodes` works from the end of this list, so it
    // depends on `subtreeIds` putting parents before children.
    await repo.deleteNodes(tx, projectId, subtreeIds(rows, nodeId));
  });
}

/** Moves nodes, one entry after the other, in one transaction. */
export async function reorder(
  db: Db,
  scope: RequestScope,
  projectId: number,
  entries: readonly ReorderEntry[],
): Promise<void> {
  await db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    for (const entry of entries) {
      // Read again for each entry, because the previous move may have changed parents, positions
      // and levels that this plan is based on.
      const rows = await repo.listNodes(tx, scope, projectId);
      const plan = planMove(rows, entry, { leavesHoldChildren: false });
      if ('refused' in plan) {
        // Throwing rolls back the entries already applied, so a list of moves takes effect
        // completely or not at all. Any reason not named here is reported as a move into the
        // node's own subtree.
        throw refuse(
          plan.refused === 'NODE_NOT_FOUND'
            ? 'NODE_NOT_FOUND'
            : plan.refused === 'PARENT_NOT_FOUND'
              ? 'PARENT_NODE_NOT_FOUND'
              : plan.refused === 'LEAF_PARENT'
                ? 'LEAF_HOLDS_NO_CHILDREN'
                : 'MOVE_INTO_OWN_SUBTREE',
        );
      }
      await repo.updateNode(tx, projectId, plan.nodeId, { parent_id: plan.parentId }, now());
      await repo.setSortOrders(tx, projectId, plan.sortOrders);
      // The update above writes only the parent, so stored levels change through this call alone.
      // A node going from level 3 to level 2 has delta -1, and a child of it at level 4 must
      // become 3. Moves within the same level skip the write.
      if (plan.levelDelta !== 0) await repo.shiftLevels(tx, projectId, plan.subtree, plan.levelDelta);
    }
  });
}
