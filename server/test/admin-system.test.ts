import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSavedSettings, SETTINGS_FILE } from '../src/admin/system/saved-settings';
import { runMove } from '../src/admin/system/storage';
import { loadConfig } from '../src/config';
import { seed } from '../src/devtools/seed';
import { FileStore } from '../src/files/store';
import { maskSecrets } from '../src/http/logging';
import { caller, projectWithSheets } from './admin-fixture';
import { ADMIN_PASSWORD, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `velq-${name}-`));

describe('system configuration', () => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem();
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  it('shows the engine that runs and saves only what changed, for the next start', async () => {
    const shown = (await call(admin, 'GET', '/system/config')).body.data;
    expect(shown).toMatchObject({
      db_type: 'sqlite',
      mssql_server: '',
      mssql_password: '',
      restart_pending: false,
    });
    expect(shown.mssql_database).toBe(sys.config.databaseUrl);

    const saved = await call(admin, 'PUT', '/system/config', { csv_batch_size: '20000' });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({
      csv_batch_size: 20000,
      restart_pending: true,
      db_type: 'sqlite',
    });
    expect(readSavedSettings(sys.config.dataDir)).toEqual({ maxUploadSizeMb: 50, csvBatchSize: 20000 });
  });

  it('seals the database password: masked on the wire, never in clear on disk, kept when the mask comes back', async () => {
    const r = await call(admin, 'PUT', '/system/config', {
      mssql_server: 'db.example.internal',
      mssql_port: '5433',
      mssql_database: 'velq',
      mssql_username: 'velq_app',
      mssql_password: 'S3cret-Db-Pass',
    });
    expect(r.body.data).toMatchObject({
      mssql_server: 'db.example.internal',
      mssql_password: '******',
      db_type: 'sqlite',
    });
    const file = fs.readFileSync(path.join(sys.config.dataDir, SETTINGS_FILE), 'utf8');
    expect(file).not.toContain('S3cret-Db-Pass');
    expect((fs.statSync(path.join(sys.config.dataDir, SETTINGS_FILE)).mode & 0o777).toString(8)).toBe('600');

    await call(admin, 'PUT', '/system/config', { mssql_port: '5434', mssql_password: '******' });
    expect(readSavedSettings(sys.config.dataDir).database).toMatchObject({
      port: '5434',
      password: 'S3cret-Db-Pass',
    });
    // the next start connects with the saved settings, unless the environment names a database
    const next = loadConfig({ VELQ_DATA_DIR: sys.config.dataDir });
    expect(next.dialect).toBe('postgres');
    expect(next.databaseUrl).toBe('postgres://velq_app:S3cret-Db-Pass@db.example.internal:5434/velq');
    const env = loadConfig({ VELQ_DATA_DIR: sys.config.dataDir, VELQ_DATABASE_URL: '/tmp/x.sqlite' });
    expect(env).toMatchObject({ dialect: 'sqlite', databaseFromEnvironment: true });

    const log = (await call(admin, 'GET', '/system/audit-log?action=config_change')).body.data.items;
    expect(JSON.stringify(log)).not.toContain('S3cret-Db-Pass');
    expect(maskSecrets({ mssql_password: 'S3cret-Db-Pass' })).toEqual({ mssql_password: '***' });
  });

  it.each([
    [{ mssql_port: '70000' }, 'CONFIG_NUMBER_INVALID'],
    [{ max_upload_size_mb: '0' }, 'CONFIG_NUMBER_INVALID'],
    [{ csv_batch_size: '1e5' }, 'CONFIG_NUMBER_INVALID'],
    [{ mssql_server: 'db host;drop' }, 'CONFIG_TEXT_INVALID'],
    [{ mssql_server: 'bad_host!' }, 'CONFIG_HOST_INVALID'],
    [{ mssql_username: 'a"b' }, 'CONFIG_TEXT_INVALID'],
  ])('refuses %j', async (body, code) => {
    expect((await call(admin, 'PUT', '/system/config', body)).body.error_code).toBe(code);
  });
});

describe.each(DATABASES)('storage root and moves on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;
  let files: FileStore;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
    files = new FileStore(sys.db, { defaultRoot: sys.config.uploadRoot });
  });
  afterAll(() => sys.close());

  const save = (name: string, text: string) =>
    files.save(Readable.from([Buffer.from(text)]), {
      ownerUserId: null,
      kind: 'report',
      originalName: name,
      maxBytes: 1 << 20,
    });

  const readBack = async (ref: string) => {
    const opened = await files.open(ref, { allow: () => true });
    return fs.readFileSync(opened.path, 'utf8');
  };

  async function finishedMove() {
    for (let i = 0; i < 200; i++) {
      const m = (await call(admin, 'GET', '/system/storage-config')).body.data.migration;
      if (m && !['QUEUED', 'RUNNING'].includes(m.status)) return m;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the move did not end');
  }

  it('moves every file: copies, checks, switches, then removes the originals', async () => {
    const stored = await Promise.all([
      save('一.txt', '第一份报告'),
      save('二.txt', '第二份报告'),
      save('三.txt', 'third'),
    ]);
    const oldRoot = await files.root();
    const target = tempDir('root');
    const r = await call(admin, 'PUT', '/system/storage-config', {
      upload_root: ` ${target} `,
      migrate: true,
    });
    expect(r.body.code).toBe(0);
    const move = await finishedMove();
    expect(move).toMatchObject({ status: 'FINISHED', to_root: target, from_root: oldRoot });
    expect(move.message).toContain('复制 3 个');
    expect(await files.root()).toBe(target);
    expect(await Promise.all(stored.map((f) => readBack(f.ref)))).toEqual([
      '第一份报告',
      '第二份报告',
      'third',
    ]);
    for (const f of stored) expect(fs.existsSync(path.join(oldRoot, ...f.storedPath.split('/')))).toBe(false);
  });

  it('resumes a move that was cut off: nothing lost, nothing copied twice', async () => {
    const stored = await Promise.all(['甲', '乙', '丙', '丁'].map((n) => save(`${n}.txt`, `内容${n}`)));
    const from = await files.root();
    const target = tempDir('resume');
    const abort = new AbortController();
    let reports = 0;
    const ctx = {
      input: { fromRoot: from, toRoot: target },
      signal: abort.signal,
      // cut off after the second file of the copy step
      progress: () => {
        reports += 1;
        if (reports === 3) abort.abort(new Error('stopped'));
      },
      addErrors: () => {},
    };
    await expect(runMove(sys.db, files, ctx)).rejects.toThrow('stopped');
    expect(await files.root()).toBe(from);
    expect(await Promise.all(stored.map((f) => readBack(f.ref)))).toEqual([
      '内容甲',
      '内容乙',
      '内容丙',
      '内容丁',
    ]);

    const resumed = await runMove(sys.db, files, {
      ...ctx,
      signal: new AbortController().signal,
      progress: () => {},
    });
    expect(resumed.copied + resumed.kept).toBeGreaterThanOrEqual(stored.length);
    expect(resumed.kept).toBeGreaterThanOrEqual(2);
    expect(resumed.missing).toBe(0);
    expect(await files.root()).toBe(target);
    expect(await Promise.all(stored.map((f) => readBack(f.ref)))).toEqual([
      '内容甲',
      '内容乙',
      '内容丙',
      '内容丁',
    ]);
    for (const f of stored) expect(fs.existsSync(path.join(from, ...f.storedPath.split('/')))).toBe(false);
  });

  it('keeps an original whose bytes no longer match their record, and reports it', async () => {
    const good = await save('好.txt', 'good');
    const bad = await save('坏.txt', 'original bytes');
    const from = await files.root();
    fs.writeFileSync(path.join(from, ...bad.storedPath.split('/')), 'tampered bytes');
    const target = tempDir('tampered');
    await call(admin, 'PUT', '/system/storage-config', { upload_root: target, migrate: true });
    const move = await finishedMove();
    expect(move.status).toBe('FINISHED');
    expect(move.message).toContain('未找到');
    expect(await readBack(good.ref)).toBe('good');
    expect(fs.readFileSync(path.join(from, ...bad.storedPath.split('/')), 'utf8')).toBe('tampered bytes');
  });

  it('switches at once without the move, and a later move finds the files left in the old root', async () => {
    const f = await save('旧.txt', 'left behind');
    const before = await files.root();
    const target = tempDir('later');
    const r = await call(admin, 'PUT', '/system/storage-config', { upload_root: target, migrate: false });
    expect(r.body).toMatchObject({ code: 0, data: { upload_root: target, effective_root: target } });
    await expect(readBack(f.ref)).rejects.toThrow();
    await call(admin, 'PUT', '/system/storage-config', { upload_root: target, migrate: true });
    expect((await finishedMove()).status).toBe('FINISHED');
    expect(await readBack(f.ref)).toBe('left behind');
    expect(fs.existsSync(path.join(before, ...f.storedPath.split('/')))).toBe(false);
  });

  it.each([
    ['a relative directory', 'files/here', 'STORAGE_ROOT_NOT_ABSOLUTE'],
    ['a Windows path on this server', 'D:\\VELQ\\files', 'STORAGE_ROOT_NOT_ABSOLUTE'],
    [
      'a path through a file',
      path.join(os.tmpdir(), `velq-file-${process.pid}`, 'sub'),
      'STORAGE_ROOT_UNUSABLE',
    ],
  ])('refuses %s', async (_, dir, code) => {
    fs.writeFileSync(path.join(os.tmpdir(), `velq-file-${process.pid}`), 'x');
    const r = await call(admin, 'PUT', '/system/storage-config', { upload_root: dir, migrate: false });
    expect(r.body.error_code).toBe(code);
  });

  it('refuses a change while a move runs', async () => {
    const now = new Date().toISOString();
    const job = await sys.db.kysely
      .insertInto('jobs')
      .values({
        kind: 'storage_move',
        status: 'RUNNING',
        input: '{"fromRoot":"/a","toRoot":"/b"}',
        created_at: now,
        heartbeat_at: now,
        claimed_by: 'elsewhere',
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await call(admin, 'PUT', '/system/storage-config', {
      upload_root: tempDir('busy'),
      migrate: true,
    });
    expect(r.body.error_code).toBe('STORAGE_MOVE_RUNNING');
    await sys.db.kysely.updateTable('jobs').set({ status: 'FAILED' }).where('id', '=', job.id).execute();
  });
});

describe.each(DATABASES)('data initialization on $name', ({ url }) => {
  let sys: TestSystem;
  let call: ReturnType<typeof caller>;
  let admin: string;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    call = caller(sys);
    admin = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  const count = async (
    table:
      | 'projects'
      | 'data_sources'
      | 'users'
      | 'roles'
      | 'formulas'
      | 'scoring_rules'
      | 'audit_log'
      | 'stored_files'
      | 'customer_grants',
  ) => (await sys.db.kysely.selectFrom(table).selectAll().execute()).length;

  it('refuses a wrong password and clears nothing', async () => {
    await projectWithSheets(sys, 'KEEP_ME', [{ campus: '东院区', department: '内科' }]);
    const r = await call(admin, 'POST', '/system/initialize-data', { password: 'not-the-password-1' });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error_code: 'INIT_WRONG_PASSWORD', message: '管理员密码错误' });
    expect(await count('projects')).toBe(1);
    const log = (await call(admin, 'GET', '/system/audit-log?action=data_initialize_refused')).body.data;
    expect(log.total).toBe(1);
  });

  it('clears the business data, keeps the fixed settings and the audit log, and removes the stored files', async () => {
    await seed(sys.db, {
      users: [
        { username: 'cust', password: 'Cust-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
    const files = new FileStore(sys.db, { defaultRoot: sys.config.uploadRoot });
    const f = await files.save(Readable.from([Buffer.from('x')]), {
      ownerUserId: null,
      kind: 'report',
      originalName: 'r.txt',
      maxBytes: 100,
    });
    const onDisk = path.join(await files.root(), ...f.storedPath.split('/'));
    const kept = {
      users: await count('users'),
      roles: await count('roles'),
      formulas: await count('formulas'),
      scoring: await count('scoring_rules'),
    };
    const auditBefore = await count('audit_log');

    const r = await call(admin, 'POST', '/system/initialize-data', { password: ADMIN_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    expect(r.body.data.cleared).toMatchObject({ projects: 1, data_sources: 1, stored_files: 1 });
    expect(r.body.message).toContain('数据初始化完成');
    for (const t of ['projects', 'data_sources', 'stored_files', 'customer_grants'] as const)
      expect(await count(t)).toBe(0);
    expect({
      users: await count('users'),
      roles: await count('roles'),
      formulas: await count('formulas'),
      scoring: await count('scoring_rules'),
    }).toEqual(kept);
    expect(await count('audit_log')).toBe(auditBefore + 1);
    expect(fs.existsSync(onDisk)).toBe(false);
    // the admin stays signed in
    expect((await call(admin, 'GET', '/auth/me')).status).toBe(200);
  });

  it('is for administrators only, and throttles wrong passwords', async () => {
    await seed(sys.db, {
      roles: [{ role_code: 'sys_viewer', role_name: '系统信息', permissions: ['system'] }],
      users: [{ username: 'sysv', password: 'Sysv-Pass-1', role_code: 'sys_viewer' }],
    });
    const sysv = await tokenOf(sys.app, 'sysv', 'Sysv-Pass-1');
    expect((await call(sysv, 'GET', '/system/config')).status).toBe(200);
    expect((await call(sysv, 'POST', '/system/initialize-data', { password: ADMIN_PASSWORD })).status).toBe(
      403,
    );
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await call(admin, 'POST', '/system/initialize-data', { password: `wrong-${i}-x` })).status,
      );
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });
});
