/**
 * The indicator tree as pages read it: find a node, the active children of a node, the entries of
 * a list field over a subtree, level labels, and the code forcing of the editors. Pure functions
 * over the tree replies of the backend, which may lack optional fields.
 */

/** The fields the walks read; tree replies carry more. */
export interface TreeNode {
  id: number;
  children?: readonly TreeNode[] | null;
  is_active?: unknown;
}

/** The first node with the id, depth first, parent before children, trees in list order. */
export function findNode<N extends TreeNode>(
  trees: readonly N[] | null | undefined,
  id: number,
): N | undefined {
  for (const node of trees ?? []) {
    if (node.id === id) return node;
    const found = findNode((node.children ?? []) as N[], id);
    if (found) return found;
  }
  return undefined;
}

/** Inactive only when `is_active` is the boolean false; 0 and 1 both count as active. */
export const isActive = (node: TreeNode) => node.is_active !== false;

/** The children in order, less those that are inactive. */
export function activeChildren<N extends TreeNode>(node: N): N[] {
  return ((node.children ?? []) as N[]).filter(isActive);
}

/**
 * The distinct non-empty entries of a list field over the node and everything below it, parent
 * before children, inactive nodes included, first occurrence kept.
 */
export function subtreeFieldValues(node: TreeNode | null | undefined, field: string): string[] {
  const out: string[] = [];
  const walk = (n: TreeNode) => {
    const list = (n as unknown as Record<string, unknown>)[field];
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (typeof entry === 'string' && entry !== '' && !out.includes(entry)) out.push(entry);
      }
    }
    for (const c of n.children ?? []) walk(c);
  };
  if (node) walk(node);
  return out;
}

const LEVEL_LABELS = ['一级', '二级', '三级', '四级', '五级'];

/** "一级" … "五级", then "第{n}级". */
export function levelLabel(level: number | null | undefined): string {
  const n = level ?? 1;
  return LEVEL_LABELS[n - 1] ?? `第${n}级`;
}

/** A typed code as the editors force it: upper case, anything but A–Z, 0–9 and "_" as "_". */
export function forceCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, '_');
}

/** Every node id of the trees, for trees shown fully expanded. */
export function allKeys(trees: readonly TreeNode[] | null | undefined): string[] {
  const out: string[] = [];
  const walk = (n: TreeNode) => {
    out.push(String(n.id));
    for (const c of n.children ?? []) walk(c);
  };
  for (const t of trees ?? []) walk(t);
  return out;
}
