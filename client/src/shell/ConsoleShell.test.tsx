import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SignedInUser } from '@velq/contract';
import type { ReactElement } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, refusal, resetBackend, type SentRequest } from '../core/testing';
import { changePassword } from './api';
import { ConsoleShell } from './ConsoleShell';
import { type PageKey, ROUTE_TABLE } from './pages';
import { ConsoleRoutes } from './routes';
import { SessionContext } from './session';
import { UiProviders } from './UiProviders';

// Vitest lifts this call above the imports, so the dialog inside the shell receives the same
// mocked changePassword as this file. Without it the dialog tests could not choose whether the
// call succeeds or fails.
vi.mock('./api', () => ({ changePassword: vi.fn(), login: vi.fn() }));

/**
 * The default user of renderShell. Its empty real_name lets the header test see the fall-back to
 * the username, and restricted users are made by spreading it with another role and other menus.
 */
const admin: SignedInUser = {
  id: 1,
  username: 'admin',
  real_name: '',
  role: 'super_admin',
  user_type: 'system',
  menus: ['*'],
};

/**
 * Puts the router's current path into the document, since a memory router leaves the window's
 * address unchanged.
 */
function ShownPath() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * ShownPath has to sit inside the same router as the shell to follow its navigation. The session
 * is a fixed value and setSession does nothing, so signing out shows up as a call of the spy and
 * not as a change of screen.
 */
function renderShell(path: string, user: SignedInUser = admin, signOut = vi.fn()) {
  render(
    <UiProviders>
      <MemoryRouter initialEntries={[path]}>
        <SessionContext.Provider value={{ session: { user, token: 't' }, setSession: () => {}, signOut }}>
          <ConsoleShell />
          <ShownPath />
        </SessionContext.Provider>
      </MemoryRouter>
    </UiProviders>,
  );
  return { signOut };
}

/** The requests sent; every one is answered with an empty list. */
let sent: SentRequest[] = [];

// A fresh record for each test, so that a check on the sent requests does not count those of an
// earlier one.
beforeEach(() => {
  sent = fakeBackend(() => ok([]));
});
// Unmounts the rendered tree first, then takes the fake backend away.
afterEach(() => {
  cleanup();
  resetBackend();
});

describe('route table', () => {
  // Stand-ins name the page each route shows, whatever the pages themselves become.
  const standIns = Object.fromEntries(
    ROUTE_TABLE.map(({ page }) => [
      page,
      <output key={page} data-testid="page">
        {page}
      </output>,
    ]),
  ) as Record<PageKey, ReactElement>;

  function showAt(path: string) {
    render(
      <MemoryRouter initialEntries={[path]}>
        <ConsoleRoutes allows={() => true} elements={standIns} />
      </MemoryRouter>,
    );
    return screen.queryByTestId('page')?.textContent ?? null;
  }

  // Besides the plain paths, the table pins the near misses: "new" must not be taken for a model
  // id, "/Users" shows that case matters, and "/formulas/5" without "/edit" matches nothing.
  it.each([
    ['/', 'workbench'],
    ['/scoring', 'scoring'],
    ['/import-model/models', 'import-model-list'],
    ['/import-model/models/new', 'import-model-new'],
    ['/import-model/models/12', 'import-model-detail'],
    ['/import', 'data-import'],
    ['/data-clean', 'data-sources'],
    ['/report-import', 'report-import'],
    ['/attachments', 'attachments'],
    ['/projects', 'projects'],
    ['/stats', 'data-query'],
    ['/display/dashboard', 'core-dashboard'],
    ['/display/reports', 'report-center'],
    ['/display/reports/simple', 'report-center-simple'],
    ['/display/reports/formal', 'report-center-formal'],
    ['/users', 'users'],
    ['/customer-authorization', 'customer-authorization'],
    ['/role-architecture', 'role-architecture'],
    ['/approvals', 'approvals'],
    ['/system', 'system'],
    ['/formulas', 'formula-list'],
    ['/formulas/new', 'formula-new'],
    ['/formulas/5/edit', 'formula-edit'],
    ['/indicator-templates', 'indicator-templates'],
    ['/projects/7/indicators', 'indicator-editor'],
    // no route: the content area stays empty
    ['/Users', null],
    ['/display', null],
    ['/formulas/5', null],
    ['/projects/7/indicators/extra', null],
    ['/client', null],
  ])('%s shows %s', (path, page) => {
    expect(showAt(path)).toBe(page);
  });
});

// The whole frame renders with the widget kit's menu and dialogs: slow in jsdom on a busy machine.
describe('console shell', { timeout: 20_000 }, () => {
  // The path lies two groups deep, so both 数据展现 and 报告中心 have to be open for 简易报告 to be in the
  // document.
  it('shows the name (username when no real name), the role tag, and opens the groups of the path', async () => {
    renderShell('/display/reports/simple');
    expect(screen.getByText('admin', { selector: '.velq-user-name' })).toBeTruthy();
    expect(screen.getByText('super_admin', { selector: '.velq-user-role' })).toBeTruthy();
    // The queries are limited to the menu because the page beside it may show the same words.
    const menu = document.querySelector<HTMLElement>('.ant-menu-root')!;
    // open groups show their children; "资料设置" stays closed
    expect(within(menu).getByText('报告中心')).toBeTruthy();
    // The text sits in an inner element while antd puts the selected class on the list item, hence
    // the step up to li.
    expect(within(menu).getByText('简易报告').closest('li')!.className).toContain('ant-menu-item-selected');
    expect(within(menu).queryByText('公式中心')).toBeNull();
  });

  it('navigates on a click of an entry and highlights it', async () => {
    renderShell('/');
    fireEvent.click(screen.getByText('项目管理'));
    expect(screen.getByTestId('path').textContent).toBe('/projects');
    expect(document.querySelector('.ant-menu-root .ant-menu-item-selected')!.textContent).toBe('项目管理');
  });

  it('shows a restricted user only the entries of their permissions', () => {
    // The start path lies inside the permitted branch, so its groups are open and their entries
    // are in the document to be counted.
    renderShell('/display/reports/formal', { ...admin, role: 'analyst', menus: ['report_formal'] });
    const labels = [...document.querySelectorAll('.ant-menu-root .ant-menu-title-content')].map(
      (e) => e.textContent,
    );
    // One permission leaves three labels: the entry itself and the two groups above it, which stay
    // because they still hold something. Comparing the full list also proves that no other entry
    // slipped in.
    expect(labels).toEqual(['数据展现', '报告中心', '正式报告']);
  });
});

describe('an address outside the user’s menu', { timeout: 20_000 }, () => {
  it('shows one no-access state, loads nothing, and leads to the first page of the menu', async () => {
    // The path does have a page in the route table, the formula editor, so it is the missing
    // permission and not a missing route that is tested.
    renderShell('/formulas/3/edit', { ...admin, role: 'analyst', menus: ['report_formal'] });
    expect(await screen.findByText('无权访问此页面')).toBeTruthy();
    expect(document.querySelectorAll('.velq-no-access')).toHaveLength(1);
    // the router has no earlier page of ours: no way "back", only forward into the menu
    expect(screen.queryByText('返回上一页')).toBeNull();
    // The target is the first entry left after filtering the menu, here the single permitted
    // report page.
    fireEvent.click(screen.getByText('前往「正式报告」').closest('button')!);
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/display/reports/formal'));
    // Text of the report page itself: the notice has given way to real content, not just to a new
    // path.
    expect(await screen.findByText('当前项目：')).toBeTruthy();
    expect(screen.queryByText('无权访问此页面')).toBeNull();
    // the only request is the one of the report center it then opened
    expect(sent.map((request) => request.url)).toEqual(['/stats/projects']);
  });
});

describe('change-password dialog', { timeout: 20_000 }, () => {
  const mocked = vi.mocked(changePassword);
  // Clears the recorded calls and the programmed result, so a refusal set by one test cannot leak
  // into the next.
  beforeEach(() => {
    mocked.mockReset();
  });

  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Looks in the dialog's footer alone, then climbs from the label's span to the button that takes
  // the click.
  const button = (text: string) =>
    screen.getByText(text, { selector: '.ant-modal-footer button span' }).closest('button')!;

  // The values live in the shell's state and not in the dialog, so cancelling changes just the
  // open flag and the second opening shows them again.
  it('keeps both fields when closed and opened again', async () => {
    renderShell('/');
    fireEvent.click(screen.getByText('改密'));
    fireEvent.change(field('原密码'), { target: { value: 'old-secret' } });
    fireEvent.change(field('新密码'), { target: { value: 'new-secret' } });
    fireEvent.click(button('取消'));
    fireEvent.click(screen.getByText('改密'));
    expect(field('原密码').value).toBe('old-secret');
    expect(field('新密码').value).toBe('new-secret');
  });

  it('sends both fields as they stand and signs out on success', async () => {
    // The dialog ignores the resolved value; that the promise resolves is what counts as success.
    mocked.mockResolvedValue(null);
    const { signOut } = renderShell('/');
    fireEvent.click(screen.getByText('改密'));
    // The old password is left untouched on purpose of the case: it must go out as an empty
    // string, with no check in the browser holding it back.
    fireEvent.change(field('新密码'), { target: { value: 'x' } });
    // The async act lets the mocked promise settle, and the state updates after it, before the
    // checks run.
    await act(async () => fireEvent.click(button('确定')));
    expect(mocked).toHaveBeenCalledWith({ old_password: '', new_password: 'x' });
    expect(await screen.findByText('密码修改成功，请重新登录')).toBeTruthy();
    expect(signOut).toHaveBeenCalledOnce();
  });

  // The first body has the "detail" key that the dialog asks failureText for, so its text is
  // shown. The second has just "message", which is not used, and the dialog's own fallback
  // appears.
  it.each([
    ['the backend detail', { detail: '原密码错误' }, '原密码错误'],
    ['the fallback', { message: 'Bad Request' }, '修改失败'],
  ])('stays open and signed in on a refusal, showing %s', async (_, body, shown) => {
    mocked.mockRejectedValue(refusal(body));
    const { signOut } = renderShell('/');
    fireEvent.click(screen.getByText('改密'));
    await act(async () => fireEvent.click(button('确定')));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(signOut).not.toHaveBeenCalled();
    // antd hides a closed dialog with display: none and may leave it in the document, so finding
    // the element would not prove that it is open. A missing style attribute counts as visible.
    expect(document.querySelector('.ant-modal-wrap')?.getAttribute('style') ?? '').not.toContain(
      'display: none',
    );
  });
});
