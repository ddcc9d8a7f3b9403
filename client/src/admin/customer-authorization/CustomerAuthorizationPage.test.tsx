/*
 * Runs the customer authorization page on one small record, with a fake backend that logs each
 * request in `sent`. Before each test the stored user is made an administrator, since the page
 * reads the role from local storage when it renders. Most tests wait for the scope button of the
 * one existing grant as the sign that the record has loaded, then act on a panel and compare the
 * PUT bodies and the visible text.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AuthorizationRecord } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, refusal, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { CustomerAuthorizationPage } from './CustomerAuthorizationPage';

/**
 * Only customer 10 with project 1 is granted, limited to two campuses and no department, hence the
 * button text "限 2 院区 · 0 科室". Projects 1 and 3 contain "门诊" and project 2 does not, which gives
 * the filter something to leave out.
 */
const record: AuthorizationRecord = {
  projects: [
    { id: 1, project_name: '门诊满意度调查', project_code: 'OP' },
    { id: 2, project_name: '住院满意度调查', project_code: 'IP' },
    { id: 3, project_name: '门诊复诊回访', project_code: 'OP2' },
  ],
  customers: [{ id: 10, username: 'hosp_a', real_name: '第一人民医院' }],
  grants: [
    { user_id: 10, project_id: 1, scope: { facility_ids: ['东院区', '西院区'], department_codes: [] } },
  ],
  facilities: [],
  departments: [],
};

let sent: SentRequest[];
/**
 * Set by a test before it clicks, and put back before each test so that a failure does not carry
 * over.
 */
let failPut = false;

beforeEach(() => {
  failPut = false;
  window.localStorage.setItem('velq_user', JSON.stringify({ role: 'super_admin' }));
  sent = fakeBackend((r) => {
    // Each load gets its own copy, so no test can change the record another one starts from.
    if (r.method === 'GET') return ok(structuredClone(record));
    // Only the pair with project 3 is refused, so a bulk change meets successes and a failure
    // together.
    if (failPut && (r.body as { project_id: number }).project_id === 3) throw refusal({ code: 500 }, 500);
    return ok(null);
  });
});
afterEach(() => {
  cleanup();
  resetBackend();
  window.localStorage.clear();
});

const renderPage = () =>
  render(
    <UiProviders>
      <CustomerAuthorizationPage />
    </UiProviders>,
  );

describe('customer authorization page', () => {
  it('is only for the two administrator roles, as the stored admin user says', () => {
    // Text that does not parse must count as having no administrator role, not break the page.
    window.localStorage.setItem('velq_user', 'not json');
    renderPage();
    expect(screen.getByText('仅超级管理员可管理客户授权')).toBeTruthy();
  });

  it('grants "全选" only the projects matching the filter, one request per pair, and counts them', async () => {
    renderPage();
    expect(await screen.findByText('限 2 院区 · 0 科室')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('筛选项目'), { target: { value: '门诊' } });
    // Panels ③ and ④ both have this button; ③ comes first in the page, so index 0 is its button
    // and index 1 belongs to ④.
    fireEvent.click(screen.getAllByText('全选')[0]);
    expect(await screen.findByText('已授权 2 项')).toBeTruthy();
    const puts = sent.filter((r) => r.method === 'PUT').map((r) => r.body);
    // Project 1 was granted already but is sent and counted again, so the notice says 2 and not 1.
    expect(puts).toEqual([
      { user_id: 10, project_id: 1, granted: true },
      { user_id: 10, project_id: 3, granted: true },
    ]);
    // the re-granted pair shows no scope any more
    expect(screen.getAllByText('不限（全部）')).toHaveLength(2);
  });

  it('says so and sends nothing when no customer matches the filter of panel ④', async () => {
    renderPage();
    await screen.findByText('限 2 院区 · 0 科室');
    fireEvent.change(screen.getByPlaceholderText('筛选客户'), { target: { value: '无此人' } });
    fireEvent.click(screen.getAllByText('清空')[1]);
    expect(await screen.findByText('没有可操作的对象')).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  // ③ lists the projects of customer 10, ④ the customers of project 1 (both selected first)
  it.each([
    [
      '③ grants a project to the customer',
      '住院满意度调查',
      { user_id: 10, project_id: 2, granted: true },
      '已授权 1 项',
    ],
    [
      '④ revokes the project from a customer',
      'hosp_a',
      { user_id: 10, project_id: 1, granted: false },
      '已撤销 1 项',
    ],
  ])('ticking a box in %s sends that one pair', async (_, label, body, notice) => {
    renderPage();
    await screen.findByText('限 2 院区 · 0 科室');
    // Only panels ③ and ④ have check boxes, so the label finds the right one even though ① and ②
    // show the same names.
    const box = [...document.querySelectorAll<HTMLElement>('.ant-checkbox-wrapper')].find((w) =>
      w.textContent?.includes(label),
    );
    fireEvent.click(box!.querySelector('input')!);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([body]);
  });

  it('leaves the grants as they were when one request of a bulk change fails', async () => {
    failPut = true;
    renderPage();
    await screen.findByText('限 2 院区 · 0 科室');
    // No filter is set, so all three projects are sent and the third is refused.
    fireEvent.click(screen.getAllByText('全选')[0]);
    expect(await screen.findByText('操作失败，请重试')).toBeTruthy();
    // Granting project 1 again would have turned this text into "不限（全部）"; its presence shows that
    // no pair was applied on the page.
    await waitFor(() => expect(screen.getByText('限 2 院区 · 0 科室')).toBeTruthy());
  });

  it('saves a scope with both lists empty as null and shows the pair unrestricted', async () => {
    renderPage();
    fireEvent.click(await screen.findByText('限 2 院区 · 0 科室'));
    expect(
      await screen.findByText('该项目暂无院区/科室结构化数据，配置后暂不生效，需先完成数据回填。'),
    ).toBeTruthy();
    // clear the two chosen campuses
    for (const tag of document.querySelectorAll('.ant-select-selection-item-remove')) fireEvent.click(tag);
    fireEvent.click(screen.getByText('保存'));
    expect(await screen.findByText('数据范围已保存')).toBeTruthy();
    expect(sent.filter((r) => r.method === 'PUT').at(-1)?.body).toEqual({
      user_id: 10,
      project_id: 1,
      granted: true,
      scope: null,
    });
    // The text changes without another load, because the page writes the saved scope into its own
    // record.
    await waitFor(() => expect(screen.getByText('不限（全部）')).toBeTruthy());
  });
});
