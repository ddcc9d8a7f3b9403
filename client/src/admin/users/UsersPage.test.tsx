/*
 * Renders the user management page against a fake backend and checks it through its visible texts
 * and the requests it sends. Before each test the backend is set up again with one system user,
 * one customer user, one role and two permissions, and `sent` is pointed at the new request log.
 * The fixtures fit together: the role gives `stats` and the system user holds `formulas` as an
 * extra, which the editor test counts on.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SignedInUser, UserRecord } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, refusal, resetBackend, type SentRequest } from '../../core/testing';
import { SessionContext } from '../../shell/session';
import { UiProviders } from '../../shell/UiProviders';
import { UsersPage } from './UsersPage';

// The assignment takes effect only where the environment has no ResizeObserver. The methods do
// nothing, so no resize callback ever fires.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * `over` is spread last, so a test names just the fields that differ.
 */
const user = (over: Partial<UserRecord>): UserRecord => ({
  id: 2,
  username: 'zhang',
  real_name: '张三',
  role_code: 'basic_viewer',
  status: 1,
  last_login_at: '2026-03-01T08:00:00',
  user_type: 'system',
  extra_permissions: '["formulas"]',
  deny_permissions: '[]',
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

let sent: SentRequest[];
/**
 * The backend handler reads this at each request, so a test can set it after `beforeEach` has run.
 */
let saveFails = false;

beforeEach(() => {
  saveFails = false;
  sent = fakeBackend((r) => {
    // The method is checked too, because creating a user posts to the same address and must fall
    // through to the end.
    if (r.method === 'GET' && r.url === '/system/users') {
      return ok(
        r.params?.user_type === 'customer'
          ? [user({ id: 3, username: 'hosp', status: 0, user_type: 'customer' })]
          : [user({})],
      );
    }
    if (r.url === '/system/roles') {
      return ok([
        {
          id: 3,
          role_code: 'basic_viewer',
          role_name: '基础查看者',
          role_desc: '',
          role_type: 'system',
          permissions: '["stats"]',
          data_scope: '',
          parent_id: null,
          is_builtin: 1,
          is_active: 1,
          user_count: 1,
        },
      ]);
    }
    if (r.url === '/system/permissions') {
      return ok([
        { key: 'stats', label: '数据查询', parent: '', user_scope: 'both' },
        { key: 'formulas', label: '公式中心', parent: '', user_scope: 'system' },
      ]);
    }
    // Whatever matched nothing above ends here, which covers the writes. The lists, roles and
    // permissions therefore still load while saves fail.
    if (saveFails) throw refusal({ code: 422, message: '', detail: '不行' }, 422);
    return ok(null);
  });
});
afterEach(() => {
  cleanup();
  resetBackend();
});

function renderPage(role = 'super_admin') {
  const me: SignedInUser = {
    id: 1,
    username: 'admin',
    real_name: '',
    role,
    user_type: 'system',
    menus: ['*'],
  };
  render(
    <UiProviders>
      <SessionContext.Provider
        value={{ session: { user: me, token: 't' }, setSession: () => {}, signOut: () => {} }}
      >
        <UsersPage />
      </SessionContext.Provider>
    </UiProviders>,
  );
}

/**
 * `getByText` throws unless exactly one element has the text, so the list must have arrived first.
 */
const row = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;

describe('user management', () => {
  it('is only for the two administrator roles', () => {
    renderPage('basic_viewer');
    expect(screen.getByText('仅超级管理员可管理用户')).toBeTruthy();
    // An empty log shows that the refusal comes before anything is loaded, not just that the table
    // is hidden.
    expect(sent).toEqual([]);
  });

  it('lists both types and sends the opposite status', async () => {
    renderPage();
    await screen.findByText('zhang');
    expect(within(row('zhang')).getByText('2026-03-01')).toBeTruthy();
    fireEvent.click(within(row('zhang')).getByText('停用'));
    await waitFor(() => expect(sent.some((r) => r.url === '/system/users/2/status')).toBe(true));
    // The row has status 1, so the click must ask for 0, sent as a query parameter.
    expect(sent.find((r) => r.url === '/system/users/2/status')?.params).toEqual({ status: 0 });
    // Both lists were fetched together, so the customer row needs no further wait.
    fireEvent.click(screen.getByText('客户用户'));
    fireEvent.click(within(row('hosp')).getByText('启用'));
    await waitFor(() =>
      expect(sent.find((r) => r.url === '/system/users/3/status')?.params).toEqual({ status: 1 }),
    );
  });

  it('colours the role’s, extra and revoked permissions, and an edit sends an empty password', async () => {
    renderPage();
    fireEvent.click(
      within(await screen.findByText('zhang').then((n) => n.closest('tr') as HTMLElement)).getByText('编辑'),
    );
    const dialog = await screen.findByRole('dialog');
    // Permissions are requested when the editor opens, so their labels appear later than the
    // dialog.
    await within(dialog).findByText('数据查询 ✓');
    expect(within(dialog).getByText('角色 1项 | 额外 1项 | 收回 0项')).toBeTruthy();
    // revoke stats
    fireEvent.click(within(dialog).getByText('数据查询 ✓'));
    expect(within(dialog).getByText('数据查询 ✕')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('保存'));
    await waitFor(() =>
      expect(sent.some((r) => r.method === 'PUT' && r.url === '/system/users/2')).toBe(true),
    );
    // `stats` is stored as revoked because the role gives it; `formulas` stays an extra because
    // the role lacks it.
    expect(sent.find((r) => r.method === 'PUT' && r.url === '/system/users/2')?.body).toMatchObject({
      password: '',
      extra_permissions: '["formulas"]',
      deny_permissions: '["stats"]',
    });
  });

  it('keeps the editor open without a message when the save fails', async () => {
    saveFails = true;
    renderPage();
    await screen.findByText('zhang');
    fireEvent.click(screen.getByText('新增用户'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText('保存'));
    // Waiting for the POST makes sure that the save was really attempted before the dialog is
    // checked.
    await waitFor(() => expect(sent.some((r) => r.method === 'POST')).toBe(true));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByText('不行')).toBeNull();
  });
});
