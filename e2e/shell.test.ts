/*
 * Checks the admin console in a real browser: sign-in and sign-out, the menu a user gets, the
 * project selector, the layout in the smallest window and the built page opened from disk. One
 * server and one browser serve the whole file, while each test opens a browser context of its own.
 * Browser storage therefore starts empty for each test, but database rows carry over, so seeded
 * projects and a changed password stay in force for the tests that follow. The current context is
 * kept in a shared variable, from which the clean-up takes a picture after a failure and then
 * closes it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  launchBrowser,
  REPO_ROOT,
  SMALLEST_WINDOW,
  screenshot,
  signIn,
  startServer,
  type TestServer,
} from './harness';

let server: TestServer;
let browser: Browser;
/**
 * Set by openPage, or directly by the file-page test, and closed after each test. There is room
 * for one context only, so a test should not open a second.
 */
let context: BrowserContext;

/**
 * Its role grants report_formal and nothing else. Two tests sign in with this password, so no test
 * may change it.
 */
const READER = { username: 'formal_reader', password: 'Reader-Pass-2024' };
/**
 * Kept apart from READER because one test changes this password for good.
 */
const CHANGER = { username: 'pw_changer', password: 'Old-Pass-2024' };

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The project order matters, because the selector tests expect it as the received order.
  // IPD_2024 and FUP_2024 share the count 300 so that sorting has a tie to resolve, and the three
  // type codes give the filter something to separate.
  await server.seed({
    roles: [
      {
        role_code: 'formal_viewer',
        role_name: '正式报告查看',
        role_type: 'system',
        permissions: ['report_formal'],
      },
    ],
    users: [
      { ...READER, real_name: '报告读者', role_code: 'formal_viewer' },
      { ...CHANGER, real_name: '', role_code: 'formal_viewer' },
    ],
    projects: [
      {
        project_code: 'OPD_2024',
        project_name: '门诊患者满意度',
        project_type: 'PATIENT_SAT',
        resp_cnt: 120,
      },
      {
        project_code: 'IPD_2024',
        project_name: '住院患者满意度',
        project_type: 'PATIENT_SAT',
        resp_cnt: 300,
      },
      {
        project_code: 'EMP_2024',
        project_name: '员工满意度调查',
        project_type: 'EMPLOYEE_SAT',
        resp_cnt: 80,
      },
      { project_code: 'MUT_2024', project_name: '科室互评', project_type: 'DEPT_MUTUAL_EVAL', resp_cnt: 45 },
      { project_code: 'FUP_2024', project_name: '出院随访', project_type: 'PATIENT_SAT', resp_cnt: 300 },
    ],
  });
});

afterAll(async () => {
  // If the start-up failed halfway, one or both variables are still unset; the optional calls
  // avoid a second error on top of the first.
  await browser?.close();
  await server?.stop();
});

afterEach(async ({ task }) => {
  // A failed test leaves a picture of where it stopped.
  const page = context?.pages()[0];
  if (page && task.result?.state === 'fail') {
    // Runs of characters other than letters and digits of any script become one hyphen, so 'in at
    // "/approvals" onto' turns into 'in-at-approvals-onto', and Chinese words survive. The result
    // is cut to 60 characters. A failing screenshot is ignored, so that it neither hides the
    // test's own error nor prevents the close below.
    await screenshot(page, `failed-${task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60)}`).catch(
      () => {},
    );
  }
  await context?.close();
});

/**
 * Storage is empty in the new context, so the page opens signed out and the caller has to sign in.
 * The fixed locale keeps the browser's language independent of the machine.
 */
async function openPage(pathname = '/', viewport = { width: 1400, height: 900 }): Promise<Page> {
  context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${server.url}${pathname}`);
  return page;
}

/** Labels of the menu entries that are shown, in order. */
async function menuLabels(page: Page): Promise<string[]> {
  // Entries of a group that was closed again can remain in the DOM, hence the visible filter. The
  // texts are read at once without waiting, so callers first wait for the menu to reach the state
  // they want.
  return page.locator('.ant-menu-root .ant-menu-title-content:visible').allTextContents();
}

/** The highlighted menu entry, with the given label. */
const selectedEntry = (page: Page, label: string) =>
  page.locator('.ant-menu-root .ant-menu-item-selected').filter({ hasText: label });

describe('admin sign-in and console shell', () => {
  it('signs the admin in and shows the whole menu, the name, the role and the header buttons', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await expect(page.title()).resolves.toBe('VELQ - 医院满意度调研大数据平台');
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('zh-CN');
    await screenshot(page, 'sign-in');

    await signIn(page, 'admin', server.adminPassword);
    await page.getByText('VELQ 满意度平台').waitFor();
    // No group is open on the start page, so just the eight top-level entries are expected, in
    // this order.
    expect(await menuLabels(page)).toEqual([
      '工作台',
      '资料设置',
      '数据管理',
      '项目管理',
      '数据查询',
      '数据展现',
      '权限管理',
      '系统信息',
    ]);
    await expect(page.locator('.velq-user-name').textContent()).resolves.toBe('系统管理员');
    await expect(page.locator('.velq-user-role').textContent()).resolves.toBe('super_admin');
    await expect(page.getByRole('button', { name: '改密' }).isVisible()).resolves.toBe(true);
    await selectedEntry(page, '工作台').waitFor();
    await screenshot(page, 'console-shell');

    // the local storage keeps the admin session
    const stored = await page.evaluate(() => [
      localStorage.getItem('velq_token'),
      localStorage.getItem('velq_user'),
    ]);
    expect(stored[0]).toBeTruthy();
    expect(JSON.parse(stored[1]!).username).toBe('admin');

    await page.getByRole('button', { name: '退出' }).click();
    await page.getByPlaceholder('用户名').waitFor();
    await expect(page.evaluate(() => localStorage.getItem('velq_token'))).resolves.toBeNull();
  });

  it('shows the backend reason when a sign-in is refused and keeps the typed values', async () => {
    // The same unknown user is first refused over plain HTTP, which yields the backend's own
    // wording. The alert is compared with that text, so the test holds no copy of the message.
    const reply = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'nobody', password: 'wrong-1' }),
    });
    const { detail } = (await reply.json()) as { detail: string };
    expect(reply.ok).toBe(false);

    const page = await openPage();
    await signIn(page, 'nobody', 'wrong-2');
    const alert = page.locator('.ant-alert-error');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toBe(detail);
    await expect(page.getByPlaceholder('用户名').inputValue()).resolves.toBe('nobody');
  });

  it('shows a user with only report_formal just 数据展现 › 报告中心 › 正式报告', async () => {
    const page = await openPage();
    await signIn(page, READER.username, READER.password);
    await page.getByText('报告读者').waitFor();
    // The other top-level entries must be absent, not merely disabled, for a user with this single
    // permission.
    expect(await menuLabels(page)).toEqual(['数据展现']);
    await page.locator('.ant-menu-root').getByText('数据展现').click();
    await page.locator('.ant-menu-root').getByText('报告中心').click();
    await page.locator('.ant-menu-root').getByText('正式报告').click();
    // Opening a group adds its children below it, so the list grows from one label to three while
    // both groups stay open.
    expect(await menuLabels(page)).toEqual(['数据展现', '报告中心', '正式报告']);
    await page.waitForURL(`${server.url}/display/reports/formal`);
    await selectedEntry(page, '正式报告').waitFor();
  });

  it('signs in at "/approvals" onto that page with "权限管理" open', async () => {
    const page = await openPage('/approvals');
    await signIn(page, 'admin', server.adminPassword);
    await selectedEntry(page, '审批管理').waitFor();
    // These are the eight top-level entries plus the four children of 权限管理, the only group that is
    // open, because it contains the current page.
    expect(await menuLabels(page)).toEqual([
      '工作台',
      '资料设置',
      '数据管理',
      '项目管理',
      '数据查询',
      '数据展现',
      '权限管理',
      '用户管理',
      '客户授权',
      '角色架构',
      '审批管理',
      '系统信息',
    ]);
    expect(new URL(page.url()).pathname).toBe('/approvals');
  });

  it('signs out after a password change; the old password no longer works', async () => {
    // The deep address is chosen so that the test can tell whether signing out keeps the path and
    // signing in again leads back to it.
    const page = await openPage('/display/reports/formal');
    await signIn(page, CHANGER.username, CHANGER.password);
    // no real name: the header shows the user name
    await expect(page.locator('.velq-user-name').textContent()).resolves.toBe(CHANGER.username);
    await page.getByRole('button', { name: '改密' }).click();
    // Other dialogs share this class, so the title text picks the right one.
    const dialog = page.locator('.ant-modal').filter({ hasText: '修改密码' });
    await dialog.getByLabel('原密码').fill(CHANGER.password);
    await dialog.getByLabel('新密码').fill('New-Pass-2025');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('密码修改成功，请重新登录').waitFor();
    await page.getByPlaceholder('用户名').waitFor();
    // The sign-in form appears in place, without moving the user to another address.
    expect(new URL(page.url()).pathname).toBe('/display/reports/formal');
    await expect(page.evaluate(() => localStorage.getItem('velq_token'))).resolves.toBeNull();

    await signIn(page, CHANGER.username, CHANGER.password);
    // The refusal has to be on screen before the next attempt starts; otherwise the two answers
    // could overlap and the check of the old password would prove nothing.
    await page.locator('.ant-alert-error').waitFor();
    await signIn(page, CHANGER.username, 'New-Pass-2025');
    await selectedEntry(page, '正式报告').waitFor();
  });

  it('returns to the sign-in screen on a 401, removing only the admin keys', async () => {
    const page = await openPage();
    await signIn(page, 'admin', server.adminPassword);
    await page.getByText('VELQ 满意度平台').waitFor();
    // Sets up two things at once: portal keys that must survive the sign-out, and a message that
    // makes the console replace its valid token with one the backend rejects.
    await page.evaluate(() => {
      localStorage.setItem('velq_client_token', 'portal-token');
      localStorage.setItem('velq_client_user', '{"username":"customer"}');
      // A token handed over by another window that the backend does not know.
      window.postMessage({ type: 'VELQ_AUTH', token: 'revoked-token' }, window.location.origin);
    });
    // Messages are delivered asynchronously, so the clicks must wait until the new token is
    // stored. Earlier requests would still carry the valid one.
    await page.waitForFunction(() => localStorage.getItem('velq_token') === 'revoked-token');
    // the next request (the project selector of the report center) is refused with 401
    const reloaded = page.waitForEvent('load');
    await page.locator('.ant-menu-root').getByText('数据展现').click();
    await page.locator('.ant-menu-root').getByText('报告中心').click();
    await page.locator('.ant-menu-root').getByText('简易报告').click();
    // The wait was registered before the clicks, because a reload that finished in between would
    // otherwise be missed and this line would time out.
    await reloaded;
    await page.getByPlaceholder('用户名').waitFor();
    const keys = await page.evaluate(() =>
      ['velq_token', 'velq_user', 'velq_client_token', 'velq_client_user'].map((k) =>
        localStorage.getItem(k),
      ),
    );
    // Both admin keys are gone while the two portal values are unchanged, in the order in which
    // the names were listed.
    expect(keys).toEqual([null, null, 'portal-token', '{"username":"customer"}']);
    expect(new URL(page.url()).pathname).toBe('/display/reports/simple');
  });

  it('shows the customer portal under "/client", never the admin sign-in', async () => {
    const page = await openPage('/client');
    // The portal must be visible before the next check, since count does not wait and would also
    // give 0 on a page that is still blank.
    await page.getByText('客户服务门户').waitFor();
    // Exact matching keeps a longer placeholder that merely contains 用户名 from being counted.
    await expect(page.getByPlaceholder('用户名', { exact: true }).count()).resolves.toBe(0);
  });
});

describe('project selector', () => {
  it('filters by type and sorts by answer count, keeping equal counts in received order', async () => {
    const page = await openPage('/display/reports');
    await signIn(page, 'admin', server.adminPassword);
    await page.locator('.velq-project-selector').click();
    const rows = page.locator('.velq-project-option');
    await rows.first().waitFor();
    // The first child of an option holds the project code, and options without text there are
    // dropped. The rows are read as they stand at that moment, so each call has to come after the
    // list has settled.
    const codes = async () =>
      (await rows.evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''))).filter(
        Boolean,
      );
    expect(await codes()).toEqual(['OPD_2024', 'IPD_2024', 'EMP_2024', 'MUT_2024', 'FUP_2024']);

    const head = page.locator('.velq-project-selector-head');
    // A closed drop-down stays in the DOM with the hidden class. Excluding it leaves the one that
    // is open, so the same locator serves both the type filter and the sort list.
    const headList = page.locator('.velq-project-head-popup:not(.ant-select-dropdown-hidden)');
    await head.locator('.velq-project-type-filter').click();
    await headList.locator('.ant-select-item-option').first().waitFor();
    expect(await headList.locator('.ant-select-item-option').allTextContents()).toEqual([
      '全部类型',
      '患者满意度',
      '员工满意度',
      '科室互评',
    ]);
    // Waiting for the drop-down to hide afterwards gives the choice time to take effect before the
    // codes are read.
    await headList.locator('.ant-select-item-option', { hasText: '患者满意度' }).click();
    await headList.waitFor({ state: 'hidden' });
    // Filtering drops EMP_2024 and MUT_2024 and leaves the rest in seeded order.
    expect(await codes()).toEqual(['OPD_2024', 'IPD_2024', 'FUP_2024']);

    await head.locator('.velq-project-sort').click();
    await headList.locator('.ant-select-item-option', { hasText: '按答卷数' }).click();
    await headList.waitFor({ state: 'hidden' });
    // the panel stayed open through both drop-downs
    expect(await codes()).toEqual(['IPD_2024', 'FUP_2024', 'OPD_2024']);
    const firstRow = await rows.first().evaluate((el) => [...el.children].map((c) => c.textContent));
    expect(firstRow.slice(0, 4)).toEqual(['IPD_2024', '住院患者满意度', '患者满意度', '300']);
    // Only the shape of the date is checked, because the seed sets no date.
    expect(firstRow[4]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The option row must stay at least 560 pixels wide, leaving room for its columns.
    expect(await rows.first().evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(560);
    await screenshot(page, 'project-selector');

    await rows.filter({ hasText: 'FUP_2024' }).click();
    await expect(page.locator('.velq-project-selector').textContent()).resolves.toContain(
      '出院随访 (FUP_2024)',
    );
  });

  it('offers one option per type label, choosing every code that has it', async () => {
    // Adds a project whose type code differs from PATIENT_SAT but carries the same label, 患者满意度.
    // This has to happen after the test above, which expects exactly five projects.
    await server.seed({
      projects: [
        {
          project_code: 'OLD_2019',
          project_name: '2019年度全院住院患者满意度回顾调查（历史数据迁移）',
          project_type: 'PATIENT_SATISFACTION',
          resp_cnt: 12,
        },
      ],
    });
    const page = await openPage('/display/reports');
    await signIn(page, 'admin', server.adminPassword);
    await page.locator('.velq-project-selector').click();
    const rows = page.locator('.velq-project-option');
    await rows.first().waitFor();
    const headList = page.locator('.velq-project-head-popup:not(.ant-select-dropdown-hidden)');
    await page.locator('.velq-project-selector-head .velq-project-type-filter').click();
    await headList.locator('.ant-select-item-option').first().waitFor();
    // Still four options: the new code shares an existing label and must not add a second entry
    // with the same text.
    expect(await headList.locator('.ant-select-item-option').allTextContents()).toEqual([
      '全部类型',
      '患者满意度',
      '员工满意度',
      '科室互评',
    ]);
    await headList.locator('.ant-select-item-option', { hasText: '患者满意度' }).click();
    await headList.waitFor({ state: 'hidden' });
    const codes = await rows.evaluateAll((els) => els.map((el) => el.firstElementChild?.textContent ?? ''));
    // One choice covers both codes: three projects come from PATIENT_SAT and the last from
    // PATIENT_SATISFACTION. The sort chosen in the test above does not apply here, so the received
    // order holds.
    expect(codes).toEqual(['OPD_2024', 'IPD_2024', 'FUP_2024', 'OLD_2019']);
    await screenshot(page, 'project-selector-by-label');
  });
});

/** The menu's entries that lead somewhere, in menu order, with their paths. */
const MENU_PAGES: readonly [string, string][] = [
  ['工作台', '/'],
  ['公式中心', '/formulas'],
  ['指标模板', '/indicator-templates'],
  ['评价设置', '/scoring'],
  ['导入模型', '/import-model/models'],
  ['数据导入', '/import'],
  ['数据归整', '/data-clean'],
  ['报告导入', '/report-import'],
  ['暗访资料', '/attachments'],
  ['项目管理', '/projects'],
  ['数据查询', '/stats'],
  ['核心数据看板', '/display/dashboard'],
  ['简易报告', '/display/reports/simple'],
  ['正式报告', '/display/reports/formal'],
  ['用户管理', '/users'],
  ['客户授权', '/customer-authorization'],
  ['角色架构', '/role-architecture'],
  ['审批管理', '/approvals'],
  ['系统信息', '/system'],
];

/** Where an element lies in the window, and whether the document itself scrolled. */
async function frame(page: Page) {
  // The callback runs inside the page and cannot reach helpers of this module, so box is defined
  // within it. Only plain values can be returned from there, which is why the edges are copied out
  // as numbers.
  return page.evaluate(() => {
    // Gives null for a missing element, so a vanished header shows up as a failed comparison
    // rather than an exception in the page.
    const box = (selector: string) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect ? { top: rect.top, bottom: rect.bottom } : null;
    };
    // The scroll flag is also true when the document is merely taller than the window, even if
    // nothing has moved yet.
    return {
      header: box('.velq-header'),
      trigger: box('.ant-layout-sider-trigger'),
      documentScrolled: window.scrollY !== 0 || document.documentElement.scrollHeight > window.innerHeight,
    };
  });
}

describe('the console in the smallest window', () => {
  it('reaches every menu entry with all groups open, the header and the collapse control in place', async () => {
    const page = await openPage('/', SMALLEST_WINDOW);
    await signIn(page, 'admin', server.adminPassword);
    await page.getByText('VELQ 满意度平台').waitFor();
    const menu = page.locator('.ant-menu-root');
    // 报告中心 lies inside 数据展现, so its parent has to be opened first.
    for (const group of ['资料设置', '数据管理', '数据展现', '报告中心', '权限管理']) {
      await menu.locator('.ant-menu-submenu-title', { hasText: group }).click();
    }
    // The 19 pages of MENU_PAGES and the five group titles make 24 labels. Polling allows for the
    // opening animation.
    await expect.poll(async () => (await menuLabels(page)).length).toBe(24);
    // the open menu is taller than the window: the side bar scrolls, not the document
    const menuHeight = await page.locator('.velq-side-menu').evaluate((el) => el.scrollHeight);
    expect(menuHeight).toBeGreaterThan(SMALLEST_WINDOW.height);

    for (const [label, path] of MENU_PAGES) {
      // The anchors require the whole label, so an entry whose text contains another's cannot
      // match by accident.
      const entry = menu.locator('.ant-menu-item', { hasText: new RegExp(`^${label}$`) });
      // a click fails when anything (the collapse control) lies over the entry
      await entry.click({ timeout: 5_000 });
      await page.waitForURL(`${server.url}${path}`);
      // The box is taken after the click, which has scrolled the entry into view. It is measured
      // from the window's top, like the values from frame, so the two can be compared.
      const box = await entry.boundingBox();
      const { header, trigger, documentScrolled } = await frame(page);
      // The label takes part in the comparison only so that a failure names the entry that caused
      // it.
      expect({ label, header, documentScrolled }).toEqual({
        label,
        header: { top: 0, bottom: 64 },
        documentScrolled: false,
      });
      // The entry has to lie wholly between the header's lower edge at 64 pixels and the upper
      // edge of the collapse control.
      expect(box!.y + box!.height).toBeLessThanOrEqual(trigger!.top);
      expect(box!.y).toBeGreaterThanOrEqual(64);
      if (label === '审批管理') await screenshot(page, 'small-window-menu-open');
    }
    await screenshot(page, 'small-window-last-entry');
  });

  it('shows one no-access state on an address outside the menu and loads nothing', async () => {
    const page = await openPage('/formulas', SMALLEST_WINDOW);
    const requests: string[] = [];
    // Listening starts after the page has loaded but before the sign-in, so the list holds the
    // login call and whatever the refused page might ask for.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) requests.push(url.pathname);
    });
    await signIn(page, READER.username, READER.password);
    const state = page.locator('.velq-no-access');
    await state.getByText('无权访问此页面').waitFor();
    // The text is already visible at this point, so the counts speak about the final state: one
    // message in the page and no extra notice on top.
    await expect(state.count()).resolves.toBe(1);
    await expect(page.locator('.ant-message-notice').count()).resolves.toBe(0);
    // The login is the sole API call allowed, so the page must decide on its own to show the
    // refusal and must not request data first.
    expect(requests).toEqual(['/api/v1/auth/login']);
    await screenshot(page, 'small-window-no-access');
    await state.getByRole('button', { name: '前往「正式报告」' }).click();
    await page.waitForURL(`${server.url}/display/reports/formal`);
    await page.locator('.ant-card-head-title', { hasText: '正式报告' }).waitFor();
  });

  it('keeps the save button of the field classification dialog in view', async () => {
    const api = await apiAs(server, 'admin', server.adminPassword);
    // Thirty fields with long names make the dialog's content much taller than the window, which
    // is the case that could push the save button out of view.
    const fields = Array.from({ length: 30 }, (_, i) => ({
      field_name: `A${i + 1}. 您对本次就诊过程中医生的问诊态度、病情解释的清晰程度以及治疗方案说明是否满意？`,
      field_code: `A${i + 1}`,
      field_type: 'STRING',
      column_mapping: `A${i + 1}. 您对医生的问诊态度是否满意`,
    }));
    // The model is created over the API because the dialog is the subject here, not the form for
    // creating models.
    await api('POST', '/import-model/models', {
      model_name: '2026年第一季度门诊患者满意度调查（含互联网医院线上问诊）',
      model_code: 'OPD_2026_Q1',
      fields,
    });
    const page = await openPage('/import-model/models', SMALLEST_WINDOW);
    await signIn(page, 'admin', server.adminPassword);
    const row = page.locator('.ant-table-row', { hasText: 'OPD_2026_Q1' });
    await row.getByRole('button', { name: '字段分类' }).click();
    const dialog = page.locator('.ant-modal').filter({ hasText: '已设置' });
    // Being present in the DOM is enough here; the wait serves to make sure that all 30 fields
    // have been loaded before anything is measured.
    await dialog.getByText(/^已设置 \d+ \/ 30 个字段$/).waitFor({ state: 'attached' });
    const save = dialog.getByRole('button', { name: '保存设置' });
    // Measured before the click, because clicking scrolls an element into view and would hide a
    // button that started outside the window. The box must begin below the window's top and end
    // within its height.
    const box = (await save.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThanOrEqual(SMALLEST_WINDOW.height);
    await screenshot(page, 'small-window-field-classification');
    // The classification is saved unchanged; the notice shows that the button works at this window
    // size.
    await save.click();
    await page.locator('.ant-message-notice', { hasText: '字段分类/用途已保存' }).waitFor();
  });
});

describe('installed page opened from a file', () => {
  it('keeps the path in the hash and reaches the backend named in velq_backend_url', async () => {
    // The context is built here instead of in openPage because the backend address must be in
    // place before the first navigation. It still goes into the shared variable, so the usual
    // clean-up applies.
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    // The script runs before the page's own code on each load. The address is passed as an
    // argument, since the function is sent to the browser and cannot see the server variable.
    await context.addInitScript((url) => localStorage.setItem('velq_backend_url', url), server.url);
    const page = await context.newPage();
    // The client must have been built beforehand, as this opens the finished index page from disk.
    // The conversion gives a valid file address even when the path contains spaces.
    const index = pathToFileURL(path.join(REPO_ROOT, 'client', 'dist', 'index.html')).href;
    await page.goto(index);
    await signIn(page, 'admin', server.adminPassword);
    await page.getByText('VELQ 满意度平台').waitFor();
    await page.locator('.ant-menu-root').getByText('项目管理').click();
    // No server can answer for a path like /projects under a file address, so the route sits
    // behind the hash and the file part stays the same.
    await page.waitForURL(`${index}#/projects`);
    await selectedEntry(page, '项目管理').waitFor();
    // An image that failed to load has a natural width of 0, so 256 proves that the logo was found
    // from a file address as well.
    await expect(
      page.locator('img[alt="LOGO"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBe(256);
    await screenshot(page, 'file-page-shell');
  });
});
