/*
 * Checks the rules that filter the menu, guard pages, open groups and list the selector's
 * projects. The menu tests run on the real `MENU_TREE`, page table and permission items, so
 * adding, moving or renaming an entry there means updating the expected lists here. Trees are
 * flattened to indented lines before they are compared, while the selector tests use small lists
 * built by `project`. Everything under test is a plain function, so nothing is rendered or mocked.
 */
import { isFullAccessUser, isPermissionCode, PERMISSION_ITEMS, type ProjectSummary } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  filterMenu,
  firstEntry,
  highlightedKeys,
  type MenuEntry,
  mayOpen,
  openGroupsFor,
  type ProjectSort,
  projectOptionLabel,
  projectTypeFilterOptions,
  projectTypeLabel,
  selectorProjects,
} from './model';
import { MENU_TREE, PAGES, pagePath, ROUTE_TABLE } from './pages';

/** The menu as indented labels, to compare whole trees at a glance. */
function outline(entries: readonly MenuEntry[], depth = 0): string[] {
  // Two spaces per level: "正式报告" lies two groups deep and so comes out with four spaces in front.
  return entries.flatMap((e) => [`${'  '.repeat(depth)}${e.label}`, ...outline(e.children ?? [], depth + 1)]);
}

function leaves(entries: readonly MenuEntry[]): MenuEntry[] {
  // An entry counts as a leaf when it has no `children` at all, the same distinction `filterMenu`
  // and `firstEntry` make.
  return entries.flatMap((e) => (e.children ? leaves(e.children) : [e]));
}

/** The menu as "key label code" lines, indented by level. */
function entries(tree: readonly MenuEntry[], depth = 0): string[] {
  return tree.flatMap((e) => [
    `${'  '.repeat(depth)}${e.key} ${e.label} ${e.permission}`,
    ...entries(e.children ?? [], depth + 1),
  ]);
}

describe('menu tree from the page table', () => {
  // "/users" and "/customer-authorization" share the code `users` on purpose here; a filter case
  // further down relies on that.
  it('is the console menu, in order, with its keys, labels and codes', () => {
    expect(entries(MENU_TREE)).toEqual([
      '/ 工作台 dashboard',
      '/config 资料设置 config_mgmt',
      '  /formulas 公式中心 formulas',
      '  /indicator-templates 指标模板 indicator_templates',
      '  /scoring 评价设置 scoring',
      '/data 数据管理 data_mgmt',
      '  /import-model/models 导入模型 import_model',
      '  /import 数据导入 import',
      '  /data-clean 数据归整 data',
      '  /report-import 报告导入 report_import',
      '  /attachments 暗访资料 attachments',
      '/projects 项目管理 projects',
      '/stats 数据查询 stats',
      '/display 数据展现 display_mgmt',
      '  /display/dashboard 核心数据看板 core_dashboard',
      '  /display/reports 报告中心 reports',
      '    /display/reports/simple 简易报告 report_simple',
      '    /display/reports/formal 正式报告 report_formal',
      '/admin 权限管理 admin_mgmt',
      '  /users 用户管理 users',
      '  /customer-authorization 客户授权 users',
      '  /role-architecture 角色架构 role_arch',
      '  /approvals 审批管理 approvals',
      '/system 系统信息 system',
    ]);
  });

  it('gives every top-level entry an icon and no entry below it one', () => {
    expect(MENU_TREE.every((e) => e.icon)).toBe(true);
    // Collects the entries of all levels under the given ones, leaving out the given ones
    // themselves.
    const below = (tree: readonly MenuEntry[]): MenuEntry[] =>
      tree.flatMap((e) => [...(e.children ?? []), ...below(e.children ?? [])]);
    expect(below(MENU_TREE).filter((e) => e.icon)).toEqual([]);
  });

  it('nests its codes as the permission items nest them, and every page names a permission code', () => {
    // `filterMenu` follows the nesting of the menu tree, `mayOpen` that of the permission items.
    // If the two differed, a user could be shown a group whose page they may not open, or the
    // reverse.
    const parentOf = new Map<string, string>(PERMISSION_ITEMS.map((item) => [item.key, item.parent]));
    const misplaced: string[] = [];
    const walk = (tree: readonly MenuEntry[], parentCode: string) => {
      for (const e of tree) {
        if (parentOf.get(e.permission) !== parentCode) misplaced.push(e.key);
        walk(e.children ?? [], e.permission);
      }
    };
    // The walk starts with the empty string because that is the parent expected of a top-level
    // code. A code missing from the items looks up as undefined and is reported as misplaced too.
    walk(MENU_TREE, '');
    expect(misplaced).toEqual([]);
    expect(PAGES.filter((page) => !isPermissionCode(page.permission))).toEqual([]);
    // A page name used twice would make the set smaller than the list.
    expect(new Set(PAGES.map((page) => page.page)).size).toBe(PAGES.length);
  });
});

describe('links between pages', () => {
  // The id is encoded as one path segment: "a/b?c" becomes "a%2Fb%3Fc", so its slash and question
  // mark cannot split the path or start a query.
  it.each([
    ['projects', undefined, '/projects'],
    ['indicator-editor', 7, '/projects/7/indicators'],
    ['formula-edit', 'a/b?c', '/formulas/a%2Fb%3Fc/edit'],
  ] as const)('%s with %s leads to %s, a route of the table', (page, id, path) => {
    expect(pagePath(page, id)).toBe(path);
    expect(ROUTE_TABLE.some((r) => r.page === page)).toBe(true);
  });

  // Throwing keeps a forgotten id from turning into a link that leads nowhere.
  it('refuses a page whose route needs an id without one', () => {
    expect(() => pagePath('indicator-editor')).toThrow(/needs an id/);
  });
});

describe('pages a user may open', () => {
  // A grant works upwards only: `report_formal` opens `reports` above it, but `reports` does not
  // open `report_simple` below it.
  it.each([
    ['a full-access role, any page', { menus: [], role: 'system_admin' }, 'system', true],
    ['the page’s own code', { menus: ['formulas'], role: 'analyst' }, 'formulas', true],
    ['another code', { menus: ['formulas'], role: 'analyst' }, 'scoring', false],
    [
      'the report center through a report type beneath it',
      { menus: ['report_formal'], role: 'a' },
      'reports',
      true,
    ],
    ['a report type through the group code alone', { menus: ['reports'], role: 'a' }, 'report_simple', false],
    ['nothing without codes', { menus: [], role: 'analyst' }, 'dashboard', false],
  ] as const)('%s', (_, user, permission, expected) => {
    // The rows are readonly through `as const`; the spread makes an ordinary array of the codes.
    expect(mayOpen({ menus: [...user.menus], role: user.role }, permission)).toBe(expected);
  });

  it('leads a restricted user to the first entry of their menu', () => {
    // The first entry is a leaf, not a group: the search goes down through "数据展现" and "报告中心" to
    // "正式报告". The `system` entry is granted as well but comes later in the menu.
    expect(firstEntry(filterMenu(MENU_TREE, { menus: ['report_formal', 'system'], role: 'a' }))?.key).toBe(
      '/display/reports/formal',
    );
    expect(firstEntry(filterMenu(MENU_TREE, { menus: [], role: 'a' }))).toBeNull();
  });
});

describe('menu filter', () => {
  const full = outline(MENU_TREE);

  it.each([
    ['"*" whatever the role', { menus: ['*'], role: 'customer_viewer' }],
    ['system_admin with no permissions', { menus: [], role: 'system_admin' }],
    ['super_admin with no permissions', { menus: [], role: 'super_admin' }],
  ])('shows everything to %s', (_, user) => {
    // Checks the premise first, so a failure tells a changed full-access rule from a changed
    // filter.
    expect(isFullAccessUser(user)).toBe(true);
    expect(outline(filterMenu(MENU_TREE, user))).toEqual(full);
  });

  // Groups appear only through a granted leaf, and their own codes count for nothing. The order is
  // that of the menu: `system` is granted first in one row yet comes out last.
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
    // With a full-access user the filter would return the whole tree and the rows would test
    // nothing.
    expect(isFullAccessUser(user)).toBe(false);
    expect(outline(filterMenu(MENU_TREE, user))).toEqual(expected);
  });
});

describe('open groups and highlight', () => {
  // Only an exact key counts, so "/formulas/new" opens no group although "/formulas" does. A
  // group's own path opens the groups above it, not itself: "/display/reports" gives just
  // "/display".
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
    // Only leaves need a route here; the keys of groups are not checked.
    expect(leaves(MENU_TREE).filter((e) => !routed.has(e.key))).toEqual([]);
    expect(new Set(ROUTE_TABLE.map((r) => r.path)).size).toBe(ROUTE_TABLE.length);
  });
});

/**
 * Fields given as undefined override the defaults as well, because the spread copies them; that is
 * how the rows below get a project without a count or date.
 */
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
  // "constructor" exists on every plain object through its prototype, so a lookup without the
  // own-key check would return a function instead of the code.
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

  // Projects 2 and 6 have no type and add no option; project 4 repeats the type of project 1 and
  // adds none either.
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

  it('offers one option per label and keeps every code of that label', () => {
    const list = [
      project(1, { project_type: 'PATIENT_SATISFACTION' }),
      project(2, { project_type: 'DEPT_MUTUAL' }),
      project(3, { project_type: 'PATIENT_SAT' }),
      project(4, { project_type: 'DEPT_MUTUAL_EVAL' }),
      project(5, { project_type: 'EMPLOYEE_SAT' }),
    ];
    const options = projectTypeFilterOptions(list);
    expect(options.map((o) => o.label)).toEqual(['全部类型', '患者满意度', '科室互评', '员工满意度']);
    // Goes through the option's value as the panel does. For "患者满意度" that value is
    // "PATIENT_SATISFACTION", the first code seen, and project 3 with the short code must still be
    // found.
    const ids = (label: string) =>
      selectorProjects(list, options.find((o) => o.label === label)!.value, 'id').map((p) => p.id);
    expect(ids('患者满意度')).toEqual([1, 3]);
    expect(ids('科室互评')).toEqual([2, 4]);
    expect(ids('员工满意度')).toEqual([5]);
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

  // Counts sort downwards: 9 for project 1, then 3 and 4 with 5 each in received order, then 2,
  // whose missing count is taken as 0. Dates run from newest to oldest with the missing one last.
  // By code the collator puts "b1" before "B2", where a plain string comparison would put it after
  // "C3".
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

  // Array `sort` works in place, so the function must sort a copy; otherwise the caller's list
  // would be reordered and ties would no longer keep the received order.
  it('keeps the received list untouched', () => {
    selectorProjects(received, 'all', 'code');
    expect(received.map((p) => p.id)).toEqual([3, 1, 4, 2]);
  });

  // The selector's search runs on this label, so having the code in it lets a project be found by
  // code as well as by name.
  it('labels an option with name and code', () => {
    expect(projectOptionLabel(project(7, { project_name: '门诊满意度', project_code: 'OPD_2024' }))).toBe(
      '门诊满意度 (OPD_2024)',
    );
  });
});
