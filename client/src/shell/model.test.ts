import type { ProjectSummary } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  filterMenu,
  highlightedKeys,
  isFullAccess,
  MENU_TREE,
  type MenuEntry,
  openGroupsFor,
  type ProjectSort,
  projectOptionLabel,
  projectTypeFilterOptions,
  projectTypeLabel,
  ROUTE_TABLE,
  selectorProjects,
} from './model';

/** The menu as indented labels, to compare whole trees at a glance. */
function outline(entries: readonly MenuEntry[], depth = 0): string[] {
  return entries.flatMap((e) => [`${'  '.repeat(depth)}${e.label}`, ...outline(e.children ?? [], depth + 1)]);
}

function leaves(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.flatMap((e) => (e.children ? leaves(e.children) : [e]));
}

describe('menu filter', () => {
  const full = outline(MENU_TREE);

  it.each([
    ['"*" whatever the role', { menus: ['*'], role: 'customer_viewer' }],
    ['system_admin with no permissions', { menus: [], role: 'system_admin' }],
    ['super_admin with no permissions', { menus: [], role: 'super_admin' }],
  ])('shows everything to %s', (_, user) => {
    expect(isFullAccess(user)).toBe(true);
    expect(outline(filterMenu(MENU_TREE, user))).toEqual(full);
  });

  it.each([
    ['only report_formal', ['report_formal'], ['数据展现', '  报告中心', '    正式报告']],
    ['formulas without config_mgmt', ['formulas'], ['资料设置', '  公式中心']],
    ['a group code alone opens nothing', ['display_mgmt', 'reports', 'admin_mgmt'], []],
    ['users: both entries that share it', ['users'], ['权限管理', '  用户管理', '  客户授权']],
    [
      'several, in menu order',
      ['system', 'dashboard', 'import', 'core_dashboard'],
      ['工作台', '数据管理', '  数据导入', '数据展现', '  核心数据看板', '系统信息'],
    ],
    ['nothing', [], []],
  ])('%s', (_, menus, expected) => {
    const user = { menus, role: 'analyst' };
    expect(isFullAccess(user)).toBe(false);
    expect(outline(filterMenu(MENU_TREE, user))).toEqual(expected);
  });
});

describe('open groups and highlight', () => {
  it.each([
    ['/display/reports/simple', ['/display', '/display/reports']],
    ['/approvals', ['/admin']],
    ['/formulas', ['/config']],
    ['/display/reports', ['/display']],
    ['/stats', []],
    ['/', []],
    ['/projects/7/indicators', []],
    ['/formulas/new', []],
  ])('%s opens %j', (path, groups) => {
    expect(openGroupsFor(path)).toEqual(groups);
  });

  it.each([
    ['/approvals', ['/approvals']],
    ['/', ['/']],
    ['/projects/7/indicators', []],
    ['/nowhere', []],
  ])('%s highlights %j', (path, keys) => {
    expect(highlightedKeys(path)).toEqual(keys);
  });

  it('has a route for every entry that leads somewhere', () => {
    const routed = new Set(ROUTE_TABLE.map((r) => r.path));
    expect(leaves(MENU_TREE).filter((e) => !routed.has(e.key))).toEqual([]);
    expect(new Set(ROUTE_TABLE.map((r) => r.path)).size).toBe(ROUTE_TABLE.length);
  });
});

function project(id: number, fields: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    id,
    project_code: `P${id}`,
    project_name: `项目${id}`,
    project_type: 'PATIENT_SAT',
    resp_cnt: 0,
    created_at: '2024-01-01T00:00:00',
    ...fields,
  };
}

describe('project selector', () => {
  it.each([
    ['PATIENT_SAT', '患者满意度'],
    ['PATIENT_SATISFACTION', '患者满意度'],
    ['DEPT_MUTUAL_EVAL', '科室互评'],
    ['CUSTOM_X', 'CUSTOM_X'],
    ['constructor', 'constructor'],
    [null, ''],
  ])('type %s is labelled %j', (code, label) => {
    expect(projectTypeLabel(code)).toBe(label);
  });

  it('offers all types first, then each distinct type in order of first occurrence', () => {
    const list = [
      project(1, { project_type: 'PATIENT_SAT' }),
      project(2, { project_type: null }),
      project(3, { project_type: 'DEPT_MUTUAL_EVAL' }),
      project(4, { project_type: 'PATIENT_SAT' }),
      project(5, { project_type: 'CUSTOM_X' }),
      project(6, { project_type: '' }),
    ];
    expect(projectTypeFilterOptions(list)).toEqual([
      { value: 'all', label: '全部类型' },
      { value: 'PATIENT_SAT', label: '患者满意度' },
      { value: 'DEPT_MUTUAL_EVAL', label: '科室互评' },
      { value: 'CUSTOM_X', label: 'CUSTOM_X' },
    ]);
  });

  // Received order on purpose: 3 before 1, equal counts and codes that collate differently.
  const received = [
    project(3, { project_code: 'B2', project_name: '北京', resp_cnt: 5, created_at: '2024-03-01T08:00:00' }),
    project(1, { project_code: 'A1', project_name: '安徽', resp_cnt: 9, created_at: '2024-05-01T08:00:00' }),
    project(4, {
      project_code: 'b1',
      project_name: '大连',
      resp_cnt: 5,
      created_at: undefined as unknown as string,
      project_type: 'DEPT_MUTUAL',
    }),
    project(2, {
      project_code: 'C3',
      project_name: '成都',
      resp_cnt: undefined as unknown as number,
      created_at: '2024-04-01T08:00:00',
      project_type: null,
    }),
  ];

  it.each<[ProjectSort, string, number[]]>([
    ['id', 'all', [1, 2, 3, 4]],
    ['code', 'all', [1, 4, 3, 2]],
    ['name', 'all', [1, 3, 2, 4]],
    ['resp_cnt', 'all', [1, 3, 4, 2]],
    ['created_at', 'all', [1, 2, 3, 4]],
    ['resp_cnt', 'PATIENT_SAT', [1, 3]],
    ['id', 'DEPT_MUTUAL', [4]],
    ['id', 'EMPLOYEE_SAT', []],
  ])('sort %s, type %s', (sort, type, ids) => {
    expect(selectorProjects(received, type, sort).map((p) => p.id)).toEqual(ids);
  });

  it('keeps the received list untouched', () => {
    selectorProjects(received, 'all', 'code');
    expect(received.map((p) => p.id)).toEqual([3, 1, 4, 2]);
  });

  it('labels an option with name and code', () => {
    expect(projectOptionLabel(project(7, { project_name: '门诊满意度', project_code: 'OPD_2024' }))).toBe(
      '门诊满意度 (OPD_2024)',
    );
  });
});
