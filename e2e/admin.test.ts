/*
 * Drives the administration pages in a browser against one server that is seeded once for the
 * three tests. The tests share that data and depend on their order: the first grants a customer
 * access to the long-named project, and the second deletes it. Steps act through the page, while
 * API calls prepare a request or confirm what the server holds afterwards. The last test moves the
 * storage root and tries a data reset with a wrong password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, browserSuite, SMALLEST_WINDOW, screenshot } from './harness';

const suite = browserSuite();

/**
 * Both names serve as lookup keys in the page and in API replies. Text filters match substrings,
 * so neither name may contain the other.
 */
const LONG_PROJECT = '2026年度第一季度门诊与住院患者满意度暨医务人员服务质量综合调查项目';
const OTHER_PROJECT = '2026年度员工满意度与科室互评调查项目（行政后勤与临床医技）';
/**
 * Used for the seeded account and for the later API login, which keeps the two in step.
 */
const CLERK = { username: 'project_clerk', password: 'Clerk-Pass-2026' };

beforeAll(async () => {
  // The clerk is assigned to the first project, which lets the second test find it in the clerk's
  // own project list. The sheets supply the campus that the scope dialog must offer: three sheets,
  // but two distinct campuses. The other project has no sheets and is the one expected to survive
  // the deletion.
  await suite.server.seed({
    roles: [{ role_code: 'project_keeper', role_name: '项目维护员', permissions: ['projects', 'approvals'] }],
    users: [{ ...CLERK, real_name: '项目维护员王五', role_code: 'project_keeper' }],
    projects: [
      {
        project_code: 'OP_IP_2026Q1',
        project_name: LONG_PROJECT,
        project_type: 'PATIENT_SAT',
        assigned_usernames: [CLERK.username],
        sheets: [
          { campus: '总院（本部）', department: '心血管内科' },
          { campus: '东院区（国际医疗部）', department: '小儿外科' },
          { campus: '东院区（国际医疗部）', department: '心血管内科' },
        ],
      },
      { project_code: 'EMP_2026', project_name: OTHER_PROJECT, project_type: 'EMPLOYEE_SAT' },
    ],
  });
});

/**
 * A fixed pause that lets animations end before a screenshot. No assertion relies on it; those
 * wait on a locator or poll.
 */
const settle = (page: Page) => page.waitForTimeout(400);
/**
 * Waits until a message with this text is visible and fails the test on timeout. Such messages
 * vanish by themselves after a few seconds, so call it directly after the action that triggers
 * them.
 */
const notice = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text }).waitFor();

/** Answers the page's text prompt. */
async function answerPrompt(page: Page, text: string) {
  const dialog = page.locator('.ant-modal-confirm');
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('administration', () => {
  // Each stage uses what the one before it created: the role is picked for the user, and the user
  // is picked for the grant.
  it('builds a hospital role, a customer user with it, and a grant limited to one campus', async () => {
    const page = await suite.adminPage('/role-architecture', SMALLEST_WINDOW);

    // a hospital role under the built-in hospital viewer
    await page.getByRole('tab', { name: '客户角色' }).click();
    // The selected tree node becomes the parent of the new role, so this click must come before
    // the one that adds a child.
    await page.locator('.ant-tree-title', { hasText: '医院查看者' }).click();
    await page.getByRole('button', { name: '添加子角色' }).click();
    const editor = page.locator('.ant-modal', { hasText: '新建角色（子角色）' });
    await editor.getByPlaceholder('如: dept_admin').fill('campus_director');
    await editor.getByPlaceholder('如: 科室管理员').fill('院区主任（仅看本院区数据与正式报告）');
    await editor.getByText('正式报告', { exact: true }).click();
    await expect(editor.getByText('💡 提示：此角色将自动继承父角色的所有权限。').isVisible()).resolves.toBe(
      true,
    );
    await settle(page);
    await screenshot(page, 'admin-role-editor');
    // The button's label depends on the locale in force, so either wording is accepted.
    await editor
      .getByRole('button', { name: 'OK' })
      .or(editor.getByRole('button', { name: '确定' }))
      .click();
    await notice(page, '角色创建成功');
    await page.locator('.ant-tree-title', { hasText: '院区主任' }).click();
    // `isVisible` answers at once without waiting, so the panel has to be present before the two
    // checks below.
    await page.getByText('✅ 最终有效权限').waitFor();
    // The report permission was ticked on the role and also comes from the parent, hence both
    // origins; the dashboard was never ticked and shows as inherited only.
    await expect(page.getByText('正式报告 (自身+继承)').isVisible()).resolves.toBe(true);
    await expect(page.getByText('核心数据看板 (继承)').isVisible()).resolves.toBe(true);
    await settle(page);
    await screenshot(page, 'admin-roles');

    // a customer user with that role
    await page.locator('.velq-side-menu').getByText('用户管理').click();
    await page.getByRole('tab', { name: '客户用户' }).click();
    await page.getByRole('button', { name: '新增用户' }).click();
    const userEditor = page.locator('.ant-modal', { hasText: '新增用户' });
    // The first two inputs are addressed by position, login name and then display name, so a field
    // inserted ahead of them would shift the values.
    const inputs = userEditor.locator('input.ant-input');
    await inputs.nth(0).fill('dongyuan_director');
    await inputs.nth(1).fill('东院区（国际医疗部）医务处主任');
    await userEditor.locator('input[type="password"]').fill('Director-Pass-2026');
    // The select is found by the role it currently shows, so this relies on that role being
    // preselected. Its options are looked up on the page because the list is drawn outside the
    // dialog.
    await userEditor.locator('.ant-select', { hasText: '医院查看者' }).click();
    await page.locator('.ant-select-item-option', { hasText: '院区主任' }).click();
    // the role's own permission shows green; what it inherits is plain and may be added as extra
    await userEditor.getByText('正式报告 ✓').waitFor();
    await userEditor.getByText('暗访资料', { exact: true }).click();
    // The role counts 1 for the report permission it holds itself, the extra 1 is the material
    // just ticked, and nothing was revoked. Inherited permissions are not in the count.
    await expect(userEditor.getByText('角色 1项 | 额外 1项 | 收回 0项').isVisible()).resolves.toBe(true);
    await settle(page);
    await screenshot(page, 'admin-user-editor');
    await userEditor.getByRole('button', { name: '保存' }).click();
    await notice(page, '已创建');
    await page.getByRole('cell', { name: 'dongyuan_director' }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-users');

    // the grant with its scope
    await page.locator('.velq-side-menu').getByText('客户授权').click();
    await page.getByText('东院区（国际医疗部）医务处主任').first().click();
    const granted = page.locator('.ant-checkbox-wrapper', { hasText: LONG_PROJECT });
    // Ticking the box saves the grant without a separate button; the notice confirms one project
    // granted.
    await granted.click();
    await notice(page, '已授权 1 项');
    await page.getByRole('button', { name: '不限（全部）' }).click();
    const scope = page.locator('.ant-modal', { hasText: '数据范围' });
    await scope.locator('.ant-select').first().click();
    await page.locator('.ant-select-item-option', { hasText: '东院区（国际医疗部）' }).click();
    // Closes the option list so that it does not cover the dialog; the dialog itself must stay
    // open for the save below.
    await page.keyboard.press('Escape');
    await settle(page);
    await screenshot(page, 'admin-grant-scope');
    await scope.getByRole('button', { name: '保存' }).click();
    await notice(page, '数据范围已保存');
    // The button's label changes from unlimited to one campus and zero departments, since only a
    // campus was picked.
    await page.getByRole('button', { name: '限 1 院区 · 0 科室' }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-grants');
  });

  // The clerk files the request through the API and the administrator decides it in the browser,
  // so requester and approver are different accounts.
  it('approves a deletion filed by someone else and leaves the other projects', async () => {
    const clerk = await apiAs(suite.server, CLERK.username, CLERK.password);
    const projects = (await clerk('GET', '/stats/projects')) as { id: number; project_name: string }[];
    const target = projects.find((p) => p.project_name === LONG_PROJECT)!;
    // The fields go in the query string, where `URLSearchParams` encodes the Chinese text; it
    // takes strings, hence the converted id.
    await clerk(
      'POST',
      `/system/approvals?${new URLSearchParams({
        request_type: 'project_delete',
        target_id: String(target.id),
        target_label: LONG_PROJECT,
        reason: '与另一项目重复创建，数据已合并到新的季度项目，请予删除',
        requester_name: '王五',
      })}`,
    );

    const page = await suite.adminPage('/approvals', SMALLEST_WINDOW);
    await page.getByRole('cell', { name: '王五' }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-approvals');
    await page.getByRole('button', { name: '通过' }).click();
    await answerPrompt(page, '赵六');
    await notice(page, '已审批通过，删除已执行');
    await page.getByRole('tab', { name: '已处理' }).click();
    await page.locator('.ant-tag', { hasText: '已通过' }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-approvals-done');

    const admin = await apiAs(suite.server, 'admin', suite.server.adminPassword);
    const left = (await admin('GET', '/stats/projects')) as { project_name: string }[];
    // Equality with the full list proves two things at once: the target is gone, and of the two
    // seeded projects the other one remains.
    expect(left.map((p) => p.project_name)).toEqual([OTHER_PROJECT]);
  });

  it('changes the storage root with the move of the stored files', async () => {
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-e2e-root-'));
    const page = await suite.adminPage('/system', SMALLEST_WINDOW);
    // The path is typed with two spaces on each side; the field is later expected to show it
    // without them.
    await page.getByPlaceholder('留空使用默认目录（后端 uploads 目录）').fill(`  ${target}  `);
    await page.getByText('迁移已有文件', { exact: true }).click();
    await page.getByRole('button', { name: '保存目录' }).click();
    await notice(page, '已开始迁移已有文件');
    await page.locator('.ant-alert', { hasText: '最近一次文件迁移' }).waitFor();
    const admin = await apiAs(suite.server, 'admin', suite.server.adminPassword);
    // The move runs on after the save is confirmed, so its status is polled for up to 20 seconds.
    await expect
      .poll(
        async () =>
          ((await admin('GET', '/system/storage-config')) as { migration: { status: string } }).migration
            .status,
        {
          timeout: 20_000,
        },
      )
      .toBe('FINISHED');
    // back to the page through the menu: it reads the storage root again
    await page.locator('.velq-side-menu').getByText('工作台').click();
    await page.locator('.velq-side-menu').getByText('系统信息').click();
    await expect
      .poll(() => page.getByPlaceholder('留空使用默认目录（后端 uploads 目录）').inputValue())
      .toBe(target);
    await page.locator('.ant-alert', { hasText: '已完成' }).waitFor();
    await settle(page);
    await screenshot(page, 'admin-system');

    await page.getByRole('button', { name: '数据初始化' }).click();
    const dialog = page.locator('.ant-modal', { hasText: '请输入管理员（admin）登录密码确认' });
    // A wrong password on purpose: the reset must be refused, and the dialog must keep what was
    // typed.
    await dialog.getByPlaceholder('输入管理员密码').fill('not-the-password-1');
    await dialog.getByRole('button', { name: '确认初始化' }).click();
    await notice(page, '管理员密码错误');
    await expect(dialog.getByPlaceholder('输入管理员密码').inputValue()).resolves.toBe('not-the-password-1');
    await settle(page);
    await screenshot(page, 'admin-initialize');
    // Comes last because the directory is the server's storage root from the save onwards.
    fs.rmSync(target, { recursive: true, force: true });
  });
});
