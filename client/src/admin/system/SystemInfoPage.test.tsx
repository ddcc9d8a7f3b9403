/*
 * Exercises the system information page against a fake backend, through rendered text and recorded
 * requests. Each test gets a fresh backend that answers the page's two loads and either accepts a
 * write or refuses the initialization. The tests act on the cards as a user would, then check
 * which non-GET requests went out and what their bodies held.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SystemConfig } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, ok, refusal, resetBackend, type SentRequest } from '../../core/testing';
import { UiProviders } from '../../shell/UiProviders';
import { SystemInfoPage } from './SystemInfoPage';

const config: SystemConfig = {
  db_type: 'postgresql',
  mssql_server: 'db.local',
  mssql_port: '5432',
  mssql_database: 'velq',
  mssql_username: 'velq',
  mssql_password: '******',
  mssql_driver: 'pg',
  max_upload_size_mb: 50,
  csv_batch_size: 50000,
  app_version: '1.5.0',
  build_date: '2026-03-01',
  mssql_schema: 'public',
  managed_by_environment: false,
  restart_pending: false,
};

/**
 * The requests of the running test; beforeEach replaces the list, so helpers must read it at call
 * time.
 */
let sent: SentRequest[];
/**
 * The backend handler reads this flag on every request, so a test can set it after beforeEach has
 * run.
 */
let wrongPassword = false;

beforeEach(() => {
  wrongPassword = false;
  sent = fakeBackend((r) => {
    if (r.url === '/system/config' && r.method === 'GET') return ok(config);
    if (r.url === '/system/storage-config' && r.method === 'GET')
      return ok({ upload_root: '', effective_root: '/srv/velq/uploads', migration: null });
    if (r.url === '/system/initialize-data' && wrongPassword)
      throw refusal({ code: 400, message: '管理员密码错误', detail: '管理员密码错误' }, 400);
    return ok(null, '已保存');
  });
});
afterEach(() => {
  cleanup();
  resetBackend();
});

/**
 * The page needs the providers around it, since its cards take their message function from antd's
 * App context.
 */
const renderPage = () =>
  render(
    <UiProviders>
      <SystemInfoPage />
    </UiProviders>,
  );

const card = (title: string) => screen.getByText(title).closest('.ant-card') as HTMLElement;
/**
 * Loading the page sends GET requests of its own, so they are filtered out before counting.
 */
const writes = () => sent.filter((r) => r.method !== 'GET');

describe('system information page', () => {
  it('saves nothing without a change, and only the port when only the port changed', async () => {
    renderPage();
    fireEvent.click(await screen.findByText('修改配置'));
    fireEvent.click(within(card('系统配置')).getByText('保存'));
    expect(await screen.findByText('无变更')).toBeTruthy();
    expect(writes()).toEqual([]);

    // The save without changes has left edit mode, so the card must be opened again before the
    // port can be typed.
    fireEvent.click(screen.getByText('修改配置'));
    fireEvent.change(within(card('系统配置')).getByDisplayValue('5432'), { target: { value: '5433' } });
    fireEvent.click(within(card('系统配置')).getByText('保存'));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0].body).toEqual({ mssql_port: '5433' });
  });

  it('sends the storage directory trimmed, with the move box', async () => {
    renderPage();
    const input = await screen.findByPlaceholderText('留空使用默认目录（后端 uploads 目录）');
    fireEvent.change(input, { target: { value: '  /data/velq  ' } });
    fireEvent.click(screen.getByText('迁移已有文件'));
    fireEvent.click(screen.getByText('保存目录'));
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0].body).toEqual({ upload_root: '/data/velq', migrate: true });
  });

  it('warns about an empty password and keeps the dialog; a refused password keeps it too', async () => {
    wrongPassword = true;
    renderPage();
    fireEvent.click(await screen.findByText('数据初始化'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByText('确认初始化'));
    expect(await screen.findByText('请输入登录密码')).toBeTruthy();
    expect(writes()).toEqual([]);
    // The first click stopped at the empty check; with "bad-pass" typed, the second reaches the
    // backend and is refused with a 400.
    fireEvent.change(within(dialog).getByPlaceholderText('输入管理员密码'), {
      target: { value: 'bad-pass' },
    });
    fireEvent.click(within(dialog).getByText('确认初始化'));
    expect(await screen.findByText('管理员密码错误')).toBeTruthy();
    expect(within(screen.getByRole('dialog')).getByDisplayValue('bad-pass')).toBeTruthy();
  });
});
