/*
 * Renders the sign-in screen alone and the whole root view under a memory router, then checks what
 * appears, what the mocked `login` receives and what local storage holds. Before each test the
 * login mock, local storage and default bearer are cleared and a fake backend is put in place, so
 * no test depends on the session of another. The console shell and the portal load lazily, so the
 * tests wait for their texts with `findBy…` instead of reading them at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDefaultBearer } from '../core/http';
import { setPathSource } from '../core/location';
import { fakeBackend, noReply, ok, refusal, resetBackend } from '../core/testing';
import { login } from './api';
import { RootView } from './RootView';
import { SignInScreen } from './SignInScreen';
import { UiProviders } from './UiProviders';

// Vitest hoists this call above the imports, so `RootView` gets the mocked `login` as well.
// `core/http` is not mocked, which lets the tests see the session being written and removed.
vi.mock('./api', () => ({ login: vi.fn(), changePassword: vi.fn() }));
const mockedLogin = vi.mocked(login);

/**
 * The path goes in twice: to the path source of `core/location` and to the router, whose location
 * `RootView` reads. Both must name the same page.
 */
function renderRoot(path: string) {
  setPathSource(() => path);
  render(
    <UiProviders>
      <MemoryRouter initialEntries={[path]}>
        <RootView />
      </MemoryRouter>
    </UiProviders>,
  );
}

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

beforeEach(() => {
  // Drops the call record and the resolved reply that an earlier test may have set.
  mockedLogin.mockReset();
  localStorage.clear();
  setDefaultBearer(null);
  fakeBackend(() => ok([]));
});
afterEach(() => {
  cleanup();
  setPathSource(null);
  resetBackend();
});

describe('sign-in screen', () => {
  it('shows its texts, starts from the initial values and sends both fields as they stand', async () => {
    const onSignIn = vi.fn(async () => {});
    render(
      <UiProviders>
        <SignInScreen onSignIn={onSignIn} initialUsername="admin" initialPassword="" />
      </UiProviders>,
    );
    expect(screen.getByAltText('NorlitLOGO')).toBeTruthy();
    for (const text of ['VELQ', '医院满意度调研大数据平台', '登 录', 'VELQ V1.8.0.77']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(input('用户名').value).toBe('admin');
    expect(input('密码').type).toBe('password');
    // `act` awaits the submit handler, so the state updates after the sign-in have settled before
    // the expectations run.
    await act(async () => fireEvent.keyDown(input('密码'), { key: 'Enter', keyCode: 13 }));
    // The empty password is handed on: the screen does no checking of its own.
    expect(onSignIn).toHaveBeenCalledWith('admin', '');
  });

  it.each([
    ['the backend detail', { detail: '用户名或密码错误', message: 'Unauthorized' }, '用户名或密码错误'],
    ['"登录失败" without a detail', { message: 'Unauthorized' }, '登录失败'],
    ['"登录失败" without a reply', undefined, '登录失败'],
  ])('shows %s when refused, keeping the typed values', async (_, body, shown) => {
    const onSignIn = vi.fn(async () => {
      // An undefined body stands for a request that got no reply; the other rows are refusals with
      // status 401.
      throw body === undefined ? noReply() : refusal(body, 401);
    });
    render(
      <UiProviders>
        <SignInScreen onSignIn={onSignIn} initialUsername="" initialPassword="" />
      </UiProviders>,
    );
    fireEvent.change(input('用户名'), { target: { value: 'zhang' } });
    fireEvent.change(input('密码'), { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(screen.getByText('登 录')));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect([input('用户名').value, input('密码').value]).toEqual(['zhang', 'wrong']);
    // A button still loading would mean that the busy flag stayed set, and then no second attempt
    // could start.
    expect(screen.getByText('登 录').closest('button')!.className).not.toContain('ant-btn-loading');
  });
});

describe('root view', () => {
  it('shows the customer portal under "/client", never the admin sign-in', async () => {
    renderRoot('/client/home');
    expect(await screen.findByText('客户服务门户', {}, { timeout: 10_000 })).toBeTruthy();
    // No session exists here, yet the sign-in form stays away because the root view tests the path
    // before the session.
    expect(screen.queryByPlaceholderText('用户名')).toBeNull();
  });

  it('signs in on the current path, stores the session and shows that page with its group open', async () => {
    const user = {
      id: 1,
      username: 'admin',
      real_name: '系统管理员',
      role: 'super_admin',
      user_type: 'system' as const,
      menus: ['*'],
    };
    mockedLogin.mockResolvedValue({ access_token: 'tok', token_type: 'bearer', expires_at: '', user });
    renderRoot('/approvals');
    fireEvent.change(input('用户名'), { target: { value: 'admin' } });
    fireEvent.change(input('密码'), { target: { value: 'secret-1' } });
    await act(async () => fireEvent.click(screen.getByText('登 录')));
    // Signing in does not navigate, so the console opens on "/approvals", the path the test
    // started from.
    expect(mockedLogin).toHaveBeenCalledWith({ username: 'admin', password: 'secret-1' });
    // the console shell's module loads on demand with the first sign-in
    expect(await screen.findByText('系统管理员', {}, { timeout: 5000 })).toBeTruthy();
    expect(document.querySelector('.ant-menu-root .ant-menu-item-selected')!.textContent).toBe('审批管理');
    expect(localStorage.getItem('velq_token')).toBe('tok');
    expect(JSON.parse(localStorage.getItem('velq_user')!)).toEqual(user);
    // the group on the way to the page is open: its entries are shown
    expect(screen.getByText('角色架构')).toBeTruthy();

    fireEvent.click(screen.getByText('退出'));
    expect(await screen.findByPlaceholderText('用户名')).toBeTruthy();
    expect(localStorage.getItem('velq_token')).toBeNull();
  });
});
