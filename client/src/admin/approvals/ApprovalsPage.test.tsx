/*
 * Drives the approvals page through its rendered text and buttons, with a fake backend in place of
 * the server. The backend logs requests in `sent`, which starts afresh for each test, so
 * assertions see only what that test caused. Tests that render click a row button, answer the
 * prompts one after another, then check the notice or the logged request. The last test calls the
 * model functions directly.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ApprovalRequest, SignedInUser } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, resetBackend, type SentRequest } from '../../core/testing';
import { SessionContext } from '../../shell/session';
import { UiProviders } from '../../shell/UiProviders';
import { ApprovalsPage } from './ApprovalsPage';
import { requestTime, statusTag } from './model';

// The antd components on the page expect a ResizeObserver, so a stub with empty methods fills in
// where the test environment has none.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const request: ApprovalRequest = {
  id: 5,
  request_type: 'project_delete',
  target_id: 9,
  target_label: '2026年第一季度门诊患者满意度调查',
  requester_id: 2,
  requester_name: '王五',
  reason: '重复创建',
  status: 'pending',
  reviewer_id: null,
  reviewer_name: null,
  review_comment: null,
  created_at: '2026-03-01T08:00:00.123Z',
  reviewed_at: null,
};

let sent: SentRequest[];
beforeEach(() => {
  // A GET gets the same pending row whatever status it asks for, so a test must read the sent
  // parameters, not the table, to see which filter was used.
  sent = fakeBackend((r) => (r.method === 'GET' ? ok([request]) : ok(request)));
});
afterEach(() => {
  cleanup();
  resetBackend();
});

function renderPage() {
  // The id 7 differs from the requester's 2, so the reviewer_id check below can only pass with the
  // signed-in user's id.
  const me: SignedInUser = {
    id: 7,
    username: 'boss',
    real_name: '',
    role: 'super_admin',
    user_type: 'system',
    menus: ['*'],
  };
  render(
    <UiProviders>
      <SessionContext.Provider
        value={{ session: { user: me, token: 't' }, setSession: () => {}, signOut: () => {} }}
      >
        <ApprovalsPage />
      </SessionContext.Provider>
    </UiProviders>,
  );
}

/** Answers the open prompt with a text (empty: cancels with an empty answer). */
async function answer(text: string | null) {
  const dialog = await screen.findByRole('dialog');
  if (text === null) {
    fireEvent.click(within(dialog).getByText('取消'));
  } else {
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
    fireEvent.click(within(dialog).getByText('确定'));
  }
  // A rejection opens two prompts in a row. Without this wait the next call could find the closing
  // dialog and answer that one again.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('approvals page', () => {
  it('asks for the decided requests as one status value', async () => {
    renderPage();
    await screen.findByText('重复创建');
    fireEvent.click(screen.getByText('已处理'));
    // Opening the page has already sent a GET for the pending tab, so the last request is the one
    // that counts.
    await waitFor(() => expect(sent.at(-1)?.params).toEqual({ status: 'approved,rejected' }));
  });

  it('approves with the typed name and the signed-in user as approver', async () => {
    renderPage();
    fireEvent.click(await screen.findByText('通过'));
    await answer('赵六');
    await screen.findByText('已审批通过，删除已执行');
    expect(sent.find((r) => r.method === 'POST')).toMatchObject({
      url: '/system/approvals/5/approve',
      params: { reviewer_id: 7, reviewer_name: '赵六' },
    });
  });

  it('sends nothing when the name prompt is cancelled after a rejection reason', async () => {
    renderPage();
    fireEvent.click(await screen.findByText('驳回'));
    await answer('数据仍在使用');
    // The reason was given, but the cancelled name makes `decide` return before it reaches
    // `reject`.
    await answer(null);
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('shows times without fractions and unknown statuses as rejected without colour', () => {
    expect(requestTime('2026-03-01T08:00:00.123Z')).toBe('2026-03-01 08:00:00');
    expect(requestTime('2026-03-01 08:00')).toBe('2026-03-01 08:00');
    expect(statusTag('withdrawn')).toEqual({ text: '已驳回', color: undefined });
  });
});
