/** The rules of the customer portal: its menu, the current view, scope captions, names. */
import type { GrantScope, SignedInUser } from '@velq/contract';

export type PortalItem = 'dashboard' | 'report_simple' | 'report_formal' | 'query' | 'attachments';

export interface PortalMenuEntry {
  key: PortalItem | 'reports';
  label: string;
  permission?: string;
  children?: PortalMenuEntry[];
}

/** The portal's menu in its order; the group "报告中心" is shown when one of its children is. */
export const PORTAL_MENU: readonly PortalMenuEntry[] = [
  { key: 'dashboard', label: '核心数据看板', permission: 'core_dashboard' },
  {
    key: 'reports',
    label: '报告中心',
    children: [
      { key: 'report_simple', label: '简易报告', permission: 'report_simple' },
      { key: 'report_formal', label: '正式报告', permission: 'report_formal' },
    ],
  },
  { key: 'query', label: '数据查询', permission: 'stats' },
  { key: 'attachments', label: '暗访资料', permission: 'attachments' },
];

export const TITLES: Record<PortalItem, string> = {
  dashboard: '核心数据看板',
  report_simple: '简易报告',
  report_formal: '正式报告',
  query: '数据查询',
  attachments: '暗访资料',
};

/** The visible menu: an item when its code is in `menus` ("*" means nothing special here). */
export function visibleMenu(menus: readonly string[]): PortalMenuEntry[] {
  return PORTAL_MENU.flatMap((entry) => {
    if (entry.children) {
      const kids = entry.children.filter((c) => c.permission && menus.includes(c.permission));
      return kids.length > 0 ? [{ ...entry, children: kids }] : [];
    }
    return entry.permission && menus.includes(entry.permission) ? [entry] : [];
  });
}

const itemsOf = (menu: readonly PortalMenuEntry[]): PortalItem[] =>
  menu.flatMap((e) => (e.children ? itemsOf(e.children) : [e.key as PortalItem]));

/** The item shown: the chosen one when visible, else the first visible; none when nothing is. */
export function currentItem(chosen: PortalItem, menus: readonly string[]): PortalItem | null {
  const visible = itemsOf(visibleMenu(menus));
  return visible.includes(chosen) ? chosen : (visible[0] ?? null);
}

/** "3 院区", "2 院区 · 5 科室"; none when the scope restricts nothing. */
export function scopeCaption(scopes: SignedInUser['scopes'], projectId: number): string | null {
  const scope: GrantScope | undefined = scopes?.[String(projectId)];
  if (!scope) return null;
  const parts: string[] = [];
  if (scope.facility_ids.length > 0) parts.push(`${scope.facility_ids.length} 院区`);
  if (scope.department_codes.length > 0) parts.push(`${scope.department_codes.length} 科室`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export const displayName = (u: Pick<SignedInUser, 'real_name' | 'username'>) =>
  u.real_name || u.username || '';

export const avatarLetter = (name: string) => (name ? name.charAt(0).toUpperCase() : '客');
