import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  launchBrowser,
  SMALLEST_WINDOW,
  screenshot,
  signIn,
  startServer,
  type TestServer,
} from './harness';

const GRANTED = '2026年度第一季度门诊与住院患者满意度暨医务人员服务质量综合调查项目';
const WHOLE = '2026年度第二季度急诊患者满意度与候诊体验专项调查';
const HIDDEN = '2026年度员工满意度与科室互评调查项目（行政后勤与临床医技，不对外）';
const CUSTOMER = { username: 'dongyuan_director', password: 'Director-Pass-2026' };

let server: TestServer;
let browser: Browser;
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
  const record = (await admin('GET', '/system/customer-authorization')) as {
    projects: { id: number; project_code: string }[];
    customers: { id: number; username: string }[];
  };
  await admin('PUT', '/system/customer-authorization', {
    user_id: record.customers.find((c) => c.username === CUSTOMER.username)!.id,
    project_id: record.projects.find((p) => p.project_code === 'OP_IP_2026Q1')!.id,
    granted: true,
    scope: { facility_ids: ['东院区（国际医疗部）'], department_codes: [] },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
});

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

    await page.getByPlaceholder('请输入密码').fill(CUSTOMER.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('我的项目（2）').waitFor();
    await expect(page.getByText(`${GRANTED}（限 1 院区）`).isVisible()).resolves.toBe(true);
    await expect(page.getByText(WHOLE, { exact: true }).isVisible()).resolves.toBe(true);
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
    await page.goto(`${server.url}/client`);
    // the portal always starts at its own sign-in, and a customer account cannot use the console
    await page.getByText('欢迎登录').waitFor();
    await page.getByPlaceholder('请输入用户名').fill('admin');
    await page.getByPlaceholder('请输入密码').fill(server.adminPassword);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('该账号不是客户账号，请从管理端登录').waitFor();
    const tokens = await page.evaluate(() => [
      localStorage.getItem('velq_token'),
      localStorage.getItem('velq_client_token'),
    ]);
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[1]).toBeNull();
  });
});
