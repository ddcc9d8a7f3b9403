/*
 * Drives the customer portal in a real browser, first over a few hand-made projects and then over
 * the data of the demo tool. The first server is seeded, and the campus-limited grant is added
 * afterwards through the admin API, because it needs ids that exist only after seeding. Each test
 * puts its browser context into the shared `context`, which is closed after the test so that no
 * sign-in carries over. The demo suite runs a second server, asks its API with the customer's own
 * token what this customer may see, and holds the screens against those answers.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { WorkbenchRecord } from '@velq/contract';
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

/**
 * The three projects stand for three cases: granted for one campus, assigned without a limit, and
 * not given to the customer at all. The home page must therefore count 2.
 */
const GRANTED = '2026年度第一季度门诊与住院患者满意度暨医务人员服务质量综合调查项目';
const WHOLE = '2026年度第二季度急诊患者满意度与候诊体验专项调查';
const HIDDEN = '2026年度员工满意度与科室互评调查项目（行政后勤与临床医技，不对外）';
/**
 * Used both to seed the account and to sign in with it, so the two cannot drift apart.
 */
const CUSTOMER = { username: 'dongyuan_director', password: 'Director-Pass-2026' };
const DEMO_CUSTOMER = 'demo_hospital_east';
/** the demo server's small-sample threshold */
const MIN_SAMPLE = 60;

let server: TestServer;
let browser: Browser;
/**
 * Replaced by each test. A test that opens a context of its own must store it here, or it stays
 * open after the test.
 */
let context: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await server.seed({
    users: [
      {
        ...CUSTOMER,
        real_name: '东院区（国际医疗部）医务处主任',
        role_code: 'hospital_viewer',
        user_type: 'customer',
      },
    ],
    projects: [
      {
        project_code: 'OP_IP_2026Q1',
        project_name: GRANTED,
        sheets: [
          { campus: '总院（本部）', department: '心血管内科' },
          { campus: '东院区（国际医疗部）', department: '小儿外科' },
        ],
      },
      { project_code: 'ER_2026Q2', project_name: WHOLE, assigned_usernames: [CUSTOMER.username] },
      { project_code: 'EMP_2026', project_name: HIDDEN },
    ],
  });
  const admin = await apiAs(server, 'admin', server.adminPassword);
  // Seeding does not hand back ids, so the record is read first and the user and project are
  // looked up by username and code.
  const record = (await admin('GET', '/system/customer-authorization')) as {
    projects: { id: number; project_code: string }[];
    customers: { id: number; username: string }[];
  };
  // Limits GRANTED to one of its two seeded campuses, the east one. This is what the home page
  // later shows as 限 1 院区.
  await admin('PUT', '/system/customer-authorization', {
    user_id: record.customers.find((c) => c.username === CUSTOMER.username)!.id,
    project_id: record.projects.find((p) => p.project_code === 'OP_IP_2026Q1')!.id,
    granted: true,
    scope: { facility_ids: ['东院区（国际医疗部）'], department_codes: [] },
  });
});
// When the setup fails halfway, `browser` or `server` is still unset; the optional calls keep this
// cleanup from hiding the first error behind a second.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
});

/**
 * A fresh context has empty storage, so the page starts signed out. With "/" as `path` it opens
 * the admin console in place of the portal.
 */
async function portalPage(path = '/client'): Promise<Page> {
  context = await browser.newContext({ viewport: SMALLEST_WINDOW, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${server.url}${path}`);
  return page;
}

describe('the customer portal', () => {
  it('signs a customer in and shows exactly their projects, with the scope of the limited one', async () => {
    const page = await portalPage();
    await page.getByText('欢迎登录').waitFor();
    await screenshot(page, 'portal-sign-in');
    await page.getByPlaceholder('请输入用户名').fill(CUSTOMER.username);
    await page.getByPlaceholder('请输入密码').fill('wrong-password-1');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('用户名或密码错误').waitFor();

    // The username is still in the form after the refusal, so only the password is replaced.
    await page.getByPlaceholder('请输入密码').fill(CUSTOMER.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('我的项目（2）').waitFor();
    await expect(page.getByText(`${GRANTED}（限 1 院区）`).isVisible()).resolves.toBe(true);
    // With `exact`, the whole text must equal the name: a project without a limit carries no scope
    // note behind it.
    await expect(page.getByText(WHOLE, { exact: true }).isVisible()).resolves.toBe(true);
    // This absence means something because the line with the count has already appeared, so the
    // list is loaded.
    await expect(page.getByText(HIDDEN).count()).resolves.toBe(0);
    await expect(
      page.getByText('您好，东院区（国际医疗部）医务处主任，欢迎使用客户服务门户').isVisible(),
    ).resolves.toBe(true);
    const menu = await page.locator('.ant-layout-sider .ant-menu').first().innerText();
    for (const label of ['核心数据看板', '报告中心', '简易报告', '正式报告', '数据查询', '暗访资料'])
      expect(menu).toContain(label);
    await page.waitForTimeout(400);
    await screenshot(page, 'portal-home');

    // the project list of the views holds the same two projects
    await page.locator('.ant-layout-sider').getByText('正式报告').click();
    await page.locator('.ant-select').first().click();
    const options = await page.locator('.ant-select-item-option').allInnerTexts();
    // The length check alone would pass with a wrong pair of projects, and the missing name alone
    // would pass with an empty list; the two belong together.
    expect(options.join('|')).not.toContain(HIDDEN);
    expect(options.length).toBe(2);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await screenshot(page, 'portal-reports');

    await page.getByLabel('退出登录').click();
    await page.getByText('欢迎登录').waitFor();
  });

  it('keeps the admin console and the portal apart in one browser', async () => {
    const page = await portalPage('/');
    await signIn(page, 'admin', server.adminPassword);
    await page.locator('.velq-side-menu').waitFor();
    // Same context and same origin, so the console's stored token is within the portal's reach;
    // the portal must still ask for its own sign-in.
    await page.goto(`${server.url}/client`);
    // the portal always starts at its own sign-in, and a customer account cannot use the console
    await page.getByText('欢迎登录').waitFor();
    await page.getByPlaceholder('请输入用户名').fill('admin');
    await page.getByPlaceholder('请输入密码').fill(server.adminPassword);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('该账号不是客户账号，请从管理端登录').waitFor();
    // Console and portal keep their tokens under separate keys of one storage. After the refused
    // sign-in the console's token must still be there, while the portal must have stored none.
    const tokens = await page.evaluate(() => [
      localStorage.getItem('velq_token'),
      localStorage.getItem('velq_client_token'),
    ]);
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[1]).toBeNull();
  });
});

describe('the customer portal over the demo data, granted the east campus', () => {
  let demo: TestServer;
  let password: string;
  /** a request with the demo customer's own token */
  let asCustomer: (method: string, path: string, body?: unknown) => Promise<unknown>;

  // Starts a server and then runs the demo tool in a child process, hence the limit of 180 s for
  // this hook.
  beforeAll(async () => {
    // a threshold at which some of the east campus's departments are small groups
    const before = process.env.VELQ_STATS_MIN_SAMPLE;
    // Set in this process just for the start of the demo server. The `finally` puts the old value
    // back even if the start fails, so the threshold does not leak into later starts.
    process.env.VELQ_STATS_MIN_SAMPLE = String(MIN_SAMPLE);
    try {
      demo = await startServer();
    } finally {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.VELQ_STATS_MIN_SAMPLE;
      else process.env.VELQ_STATS_MIN_SAMPLE = before;
    }
    // `npm run demo` on the server's data directory: answer files imported, a campus-scoped customer
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'tools/demo/demo.ts'), '--data-dir', demo.dataDir],
      { cwd: REPO_ROOT, env: { ...process.env, VELQ_LOG_LEVEL: 'warn' } },
    );
    // The file lies in the data directory handed to the demo tool, so it can be read only after
    // that run has ended; `trim` drops a trailing line break.
    password = fs.readFileSync(path.join(demo.dataDir, 'demo-customer-password.txt'), 'utf8').trim();
    const login = await fetch(`${demo.url}/api/v1/auth/customer/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEMO_CUSTOMER, password }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
    // Returns the `data` part of the reply without its envelope. The token is fixed at setup, so
    // each call sees exactly what this customer's account is given.
    asCustomer = async (method, p, body) => {
      const reply = await fetch(`${demo.url}/api/v1${p}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return ((await reply.json()) as { data: unknown }).data;
    };
  }, 180_000);
  // The outer cleanup knows only `server`; this second one has to be stopped here.
  afterAll(async () => {
    await demo?.stop();
  });

  it('shows on every view only the granted project, campus and departments, small groups as 样本少', async () => {
    const projects = (await asCustomer('GET', '/stats/projects')) as { id: number; project_name: string }[];
    expect(projects.length).toBe(1);
    const [project] = projects;
    const record = (await asCustomer('GET', `/projects/${project.id}/workbench`)) as WorkbenchRecord;
    const departments = record.cross.by_department.cols;
    // `cols` and `small_sample` run in parallel: the flag at index i belongs to the department at
    // index i. Without the optional list nothing counts as withheld.
    const withheld = departments.filter((_, i) => record.cross.by_department.small_sample?.[i]);
    // some departments of the east campus are small groups: their scores never reach the customer
    expect(withheld.length).toBeGreaterThan(0);
    // Together with the check above, this demands a mix. Were each department small, or none, the
    // matrix below could not show withheld and normal scores side by side.
    expect(withheld.length).toBeLessThan(departments.length);

    // `portalPage` would open the first server, so the context is made by hand, but kept in the
    // shared variable for the cleanup after the test.
    context = await browser.newContext({ viewport: SMALLEST_WINDOW, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${demo.url}/client`);
    await page.getByPlaceholder('请输入用户名').fill(DEMO_CUSTOMER);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('我的项目（1）').waitFor();
    await page.getByText(`${project.project_name}（限 1 院区）`).waitFor();

    // the dashboard: the east campus alone, its departments, the small ones withheld
    await page.getByText('◈ 医院满意度调研大数据展示').waitFor();
    await page.getByRole('tab', { name: '结果详情' }).click();
    const matrix = page.locator('.velq-dash-region', { hasText: '各院区指标得分' }).filter({ visible: true });
    await matrix.locator('.ant-table-thead').waitFor();
    // The header must match exactly, so a column for any other campus would fail here.
    await expect(matrix.locator('.ant-table-thead th').allTextContents()).resolves.toEqual([
      '指标',
      '东院区',
    ]);
    await matrix.getByText('按科室').click();
    // The table is redrawn after the click, so the header is read repeatedly until it fits. The
    // order counts too: it must be that of the API's columns.
    await expect
      .poll(() => matrix.locator('.ant-table-thead th').allTextContents())
      .toEqual(['指标', ...departments]);
    await expect(matrix.locator('.velq-withheld').count()).resolves.toBeGreaterThan(0);
    await matrix.locator('.velq-withheld').first().hover();
    await page.getByText('样本量过少，为保护受访者隐私不显示该数值').waitFor();
    await screenshot(page, 'portal-dashboard-departments');

    // the data query: the granted sheets only
    const stats = (await asCustomer('POST', '/stats/precompute', { project_id: project.id })) as {
      batches: { total_rows: number | null }[];
    };
    // Batches without a row total count as 0: totals of 120, null and 80 give 200.
    const sheets = stats.batches.reduce((n, b) => n + (b.total_rows ?? 0), 0);
    await page.locator('.ant-layout-sider').getByText('数据查询').click();
    const selector = page.locator('.velq-project-selector').first();
    await selector.click();
    await expect(page.locator('.velq-project-option').allInnerTexts()).resolves.toHaveLength(1);
    await page.locator('.velq-project-option').first().click();
    await page.getByRole('button', { name: '加载数据' }).click();
    // The page groups digits, so 1234 must read 1,234; naming the locale keeps the expected text
    // independent of the machine's settings.
    await page.getByText(`样本量：${sheets.toLocaleString('en-US')} 份`).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'portal-query');
    // a cross analysis by sex × education: its small groups read 样本少
    await page.locator('.ant-tree-title').nth(1).click();
    await page.getByText(/展开甑别条件 ▼/).click();
    for (const name of ['您的性别', '学历']) {
      // Nested `.ant-space` boxes all contain the label, and an inner one follows its outer one in
      // document order, so `last()` reaches the innermost.
      await page
        .locator('.velq-filter-bar .ant-space', { hasText: name })
        .last()
        .locator('.ant-select')
        .click();
      // The dropdown of the previous field can remain in the DOM unseen, hence the filter.
      // `dispatchEvent` sends the click straight to the element, without the pointer and its
      // checks for position and overlap.
      await page
        .locator('.ant-select-dropdown')
        .filter({ visible: true })
        .last()
        .getByText('全选')
        .dispatchEvent('click');
      // Closes this dropdown before the next field is opened, so that it covers nothing and is not
      // taken for the new one.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.locator('.velq-filter-bar').getByRole('button', { name: '分析' }).click();
    await page.locator('.velq-cross-table').waitFor();
    await expect(page.locator('.velq-cross-table .velq-withheld').count()).resolves.toBeGreaterThan(0);
    // A withheld number must appear as its label and not leak through as a raw empty value or a
    // failed calculation.
    await expect(page.locator('.velq-cross-table').textContent()).resolves.not.toMatch(/NaN|null/);
    await screenshot(page, 'portal-query-cross');

    // the report center and the materials offer the granted project alone
    for (const view of ['简易报告', '暗访资料']) {
      await page.locator('.ant-layout-sider').getByText(view).click();
      // Views visited earlier can leave their selector in the DOM, so only the visible one is
      // clicked; the same holds for the options.
      await page.locator('.velq-project-selector').filter({ visible: true }).first().click();
      const option = page.locator('.velq-project-option').filter({ visible: true });
      // Polled because the dropdown takes a moment to open; `message` names the view in which the
      // check failed.
      await expect.poll(() => option.count(), { message: view }).toBe(1);
      // Comparing the first 10 characters is enough to recognise the project and leaves room for
      // an option that shortens or extends the name.
      await expect(option.first().innerText()).resolves.toContain(project.project_name.slice(0, 10));
      await page.keyboard.press('Escape');
    }
    await screenshot(page, 'portal-materials');
  });
});
