/*
 * Drives the portal through its screens, from the sign-in form to the home and back, with a fake
 * backend answering by URL. Before each test the backend is set up anew and its request log is
 * kept in `sent`, which the tests read to see what was or was not sent. Local storage is part of
 * what is checked, because the portal and the admin console keep their tokens there under
 * different keys.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { LoginReply } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPathSource } from '../core/location';
import { fakeBackend, ok, refusal, resetBackend, type SentRequest } from '../core/testing';
import { UiProviders } from '../shell/UiProviders';
import { PortalRoot } from './PortalRoot';

/**
 * The values drive the expectations below: the empty `real_name` makes the avatar use "H" from the
 * username, `menus` leaves one report visible, and only project 1 has a scope, with three
 * facilities.
 */
const reply: LoginReply = {
  access_token: 'T'.repeat(43),
  token_type: 'bearer',
  expires_at: '2026-01-01T00:00:00Z',
  user: {
    id: 9,
    username: 'hosp',
    real_name: '',
    role: 'hospital_viewer',
    user_type: 'customer',
    menus: ['report_formal'],
    scopes: { '1': { facility_ids: ['a', 'b', 'c'], department_codes: [] } },
  },
};

let sent: SentRequest[];
/**
 * Read when the project request arrives, so a test can set it any time before signing in.
 */
let projectsFail = false;

beforeEach(() => {
  projectsFail = false;
  // `PortalRoot` is rendered without a router here, so the path is supplied by hand.
  setPathSource(() => '/client');
  sent = fakeBackend((r) => {
    if (r.url === '/auth/customer/login') {
      const body = r.body as { password: string };
      if (body.password !== 'Right-Pass-1') throw refusal({ code: 400, detail: '用户名或密码错误' }, 400);
      return ok(reply);
    }
    if (r.url === '/stats/projects') {
      if (projectsFail) throw refusal({ code: 500 }, 500);
      return ok([
        {
          id: 1,
          project_code: 'A',
          project_name: '门诊满意度',
          project_type: null,
          resp_cnt: 0,
          created_at: '',
        },
        {
          id: 2,
          project_code: 'B',
          project_name: '住院满意度',
          project_type: null,
          resp_cnt: 0,
          created_at: '',
        },
      ]);
    }
    // Other requests, such as those of the view opened after sign-in, get an empty list.
    return ok([]);
  });
});
// Storage is cleared as well, or a token left by one test would be visible to the next.
afterEach(() => {
  cleanup();
  resetBackend();
  setPathSource(null);
  window.localStorage.clear();
});

const renderPortal = () =>
  render(
    <UiProviders>
      <PortalRoot />
    </UiProviders>,
  );

function signIn(username: string, password: string) {
  fireEvent.change(screen.getByPlaceholderText('请输入用户名'), { target: { value: username } });
  fireEvent.change(screen.getByPlaceholderText('请输入密码'), { target: { value: password } });
  fireEvent.click(screen.getByText('登 录'));
}

describe('the customer portal', () => {
  it('asks for both values and sends nothing for a blank user name', () => {
    renderPortal();
    signIn('   ', 'x');
    // No waiting is needed: the form sets this notice before its first `await`.
    expect(screen.getByText('请输入用户名和密码')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('shows the refusal and keeps the typed values', async () => {
    renderPortal();
    signIn(' hosp ', 'wrong');
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
    // The name is trimmed for sending only; the field keeps the spaces as typed.
    expect(sent[0].body).toEqual({ username: 'hosp', password: 'wrong' });
    expect((screen.getByPlaceholderText('请输入用户名') as HTMLInputElement).value).toBe(' hosp ');
  });

  it('signs in under the portal keys and shows the menu, the projects with scope captions and the view', async () => {
    // An admin token is planted first, to show that neither signing in nor signing out of the
    // portal touches it.
    window.localStorage.setItem('velq_token', 'admin-token');
    renderPortal();
    signIn('hosp', 'Right-Pass-1');
    // Waits for the project reply; the header shows a count of 0 until the two projects are in, so
    // the checks after this can be immediate.
    expect(await screen.findByText('我的项目（2）')).toBeTruthy();
    expect(screen.getByText('门诊满意度（限 3 院区）')).toBeTruthy();
    expect(screen.getByText('住院满意度')).toBeTruthy();
    expect(screen.getByText('报告中心')).toBeTruthy();
    // The dashboard is not in `menus`, so neither a menu entry nor the title may name it.
    expect(screen.queryByText('核心数据看板')).toBeNull();
    // The label appears both in the menu and as the title, so a query for a single match would
    // throw.
    expect(screen.getAllByText('正式报告').length).toBeGreaterThan(0);
    expect(screen.getByText('H')).toBeTruthy();
    expect(window.localStorage.getItem('velq_client_token')).toBe(reply.access_token);
    expect(window.localStorage.getItem('velq_token')).toBe('admin-token');

    fireEvent.click(screen.getByLabelText('退出登录'));
    await waitFor(() => expect(screen.getByText('欢迎登录')).toBeTruthy());
    expect(window.localStorage.getItem('velq_client_token')).toBeNull();
    expect(window.localStorage.getItem('velq_token')).toBe('admin-token');
  });

  it('shows "暂无授权项目" when the project list fails', async () => {
    projectsFail = true;
    renderPortal();
    signIn('hosp', 'Right-Pass-1');
    expect(await screen.findByText('暂无授权项目')).toBeTruthy();
  });
});
