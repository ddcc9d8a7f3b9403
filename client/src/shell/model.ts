/** The rules that filter and open the console's menu, guard its pages, and drive the project selector. */
import {
  isFullAccessUser,
  PERMISSION_ITEMS,
  type PermissionCode,
  PROJECT_TYPE_LABELS,
  type ProjectSummary,
  type SignedInUser,
} from '@velq/contract';
import { MENU_TREE, type MenuEntry } from './pages';

export type { MenuEntry };

/**
 * The menu a user sees: everything for a full-access user; otherwise leaves pass on their own
 * permission, and a group keeps the children that pass (its own permission is not consulted) and is
 * dropped when none is left.
 */
export function filterMenu(
  tree: readonly MenuEntry[],
  user: Pick<SignedInUser, 'menus' | 'role'>,
): MenuEntry[] {
  if (isFullAccessUser(user)) return tree.slice();
  const granted = new Set(user.menus ?? []);
  const visit = (entries: readonly MenuEntry[]): MenuEntry[] => {
    const kept: MenuEntry[] = [];
    for (const entry of entries) {
      if (entry.children) {
        const children = visit(entry.children);
        if (children.length > 0) kept.push({ ...entry, children });
      } else if (granted.has(entry.permission)) {
        kept.push(entry);
      }
    }
    return kept;
  };
  return visit(tree);
}

/** Permission codes beneath each code in the permission items (children, grandchildren, …). */
function codesBeneath(code: string): string[] {
  const children = PERMISSION_ITEMS.filter((item) => item.parent === code).map((item) => item.key);
  return children.flatMap((child) => [child, ...codesBeneath(child)]);
}

/**
 * Whether a user may open a page of the given permission: a full-access user always; otherwise a
 * user who holds the code or one beneath it (a holder of "正式报告" may open the report center).
 */
export function mayOpen(user: Pick<SignedInUser, 'menus' | 'role'>, permission: PermissionCode): boolean {
  if (isFullAccessUser(user)) return true;
  const granted = new Set(user.menus ?? []);
  return granted.has(permission) || codesBeneath(permission).some((code) => granted.has(code));
}

/**
 * Groups on the way to the entry whose key is the path, outermost first, found depth first in the
 * unfiltered tree; none when no entry has that key.
 */
export function openGroupsFor(path: string, tree: readonly MenuEntry[] = MENU_TREE): string[] {
  const walk = (entries: readonly MenuEntry[], way: string[]): string[] | null => {
    for (const entry of entries) {
      if (entry.key === path) return way;
      if (entry.children) {
        const found = walk(entry.children, [...way, entry.key]);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(tree, []) ?? [];
}

/** Keys of the highlighted entry: the one whose key equals the path; none on other paths. */
export function highlightedKeys(path: string, tree: readonly MenuEntry[] = MENU_TREE): string[] {
  const has = (entries: readonly MenuEntry[]): boolean =>
    entries.some((entry) => entry.key === path || (entry.children ? has(entry.children) : false));
  return has(tree) ? [path] : [];
}

/** The first entry of a menu that leads somewhere, depth first; none for an empty menu. */
export function firstEntry(tree: readonly MenuEntry[]): MenuEntry | null {
  for (const entry of tree) {
    if (!entry.children) return entry;
    const found = firstEntry(entry.children);
    if (found) return found;
  }
  return null;
}

/** The name the header shows: `real_name`, else `username`. */
export function displayName(user: Pick<SignedInUser, 'real_name' | 'username'>): string {
  return user.real_name || user.username;
}

// ---- project selector ------------------------------------------------------------------------

/** The label of a project type code; a code outside the label table is shown as it stands. */
export function projectTypeLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(PROJECT_TYPE_LABELS, code) ? PROJECT_TYPE_LABELS[code] : code;
}

/** Types offered when a project or template is created or edited, in this order. */
export const PROJECT_TYPE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'PATIENT_SAT', label: '患者满意度' },
  { value: 'EMPLOYEE_SAT', label: '员工满意度' },
  { value: 'DEPT_MUTUAL', label: '科室互评' },
];

export type ProjectSort = 'id' | 'code' | 'name' | 'resp_cnt' | 'created_at';

export const PROJECT_SORT_OPTIONS: readonly { value: ProjectSort; label: string }[] = [
  { value: 'id', label: '默认排序' },
  { value: 'code', label: '按编码' },
  { value: 'name', label: '按名称' },
  { value: 'resp_cnt', label: '按答卷数' },
  { value: 'created_at', label: '按创建时间' },
];

export const ALL_TYPES = 'all';

/**
 * "全部类型", then one option per type label, in the order in which a type of that label first
 * occurs: the long and the short code of one type ("PATIENT_SAT", "PATIENT_SATISFACTION") make one
 * option "患者满意度". The option's value is the first code seen; choosing it keeps every project
 * whose type has that label.
 */
export function projectTypeFilterOptions(
  projects: readonly Pick<ProjectSummary, 'project_type'>[],
): { value: string; label: string }[] {
  const options = [{ value: ALL_TYPES, label: '全部类型' }];
  const seen = new Set<string>();
  for (const { project_type: type } of projects) {
    if (!type) continue;
    const label = projectTypeLabel(type);
    if (seen.has(label)) continue;
    seen.add(label);
    options.push({ value: type, label });
  }
  return options;
}

const chinese = new Intl.Collator('zh');

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const SORT_ORDERS: Record<ProjectSort, (a: ProjectSummary, b: ProjectSummary) => number> = {
  id: (a, b) => Number(a.id) - Number(b.id),
  code: (a, b) => chinese.compare(a.project_code ?? '', b.project_code ?? ''),
  name: (a, b) => chinese.compare(a.project_name ?? '', b.project_name ?? ''),
  resp_cnt: (a, b) => (b.resp_cnt ?? 0) - (a.resp_cnt ?? 0),
  created_at: (a, b) => textOrder(b.created_at ?? '', a.created_at ?? ''),
};

/**
 * The projects the panel offers: those whose type has the label of the chosen type (or all), in the
 * chosen order; the sort is stable.
 */
export function selectorProjects(
  projects: readonly ProjectSummary[],
  type: string,
  sort: ProjectSort,
): ProjectSummary[] {
  const label = projectTypeLabel(type);
  const kept =
    type === ALL_TYPES
      ? projects.slice()
      : projects.filter((p) => Boolean(p.project_type) && projectTypeLabel(p.project_type) === label);
  return kept.sort(SORT_ORDERS[sort] ?? SORT_ORDERS.id);
}

/** Label of a project option: "{project_name} ({project_code})". */
export function projectOptionLabel(project: Pick<ProjectSummary, 'project_name' | 'project_code'>): string {
  return `${project.project_name ?? ''} (${project.project_code ?? ''})`;
}

/** Search: options whose label contains the typed text, letter case ignored. */
export function labelMatches(label: string, search: string): boolean {
  return label.toLowerCase().includes(search.toLowerCase());
}

/** A list payload, or an empty list for anything else. */
export function asProjectList(payload: unknown): ProjectSummary[] {
  return Array.isArray(payload) ? (payload as ProjectSummary[]) : [];
}
