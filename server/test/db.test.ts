import crypto from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { BUILTIN_ROLES, PERMISSION_ITEMS, seedBuiltins } from '../src/db/builtin';
import { connect } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { DATABASES, openTestSystem } from './helpers';

describe.each(DATABASES)('migrations and built-in data on $name', ({ url }) => {
  it('runs again without duplicating anything', async () => {
    const sys = await openTestSystem(url);
    try {
      await migrate(sys.db);
      await seedBuiltins(sys.db, { dataDir: sys.config.dataDir, adminPassword: 'Other-Pass-99' });
      const k = sys.db.kysely;
      const count = async (t: 'permission_items' | 'roles' | 'users') =>
        (
          await k
            .selectFrom(t)
            .select((e) => e.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      expect(await count('permission_items')).toBe(PERMISSION_ITEMS.length);
      expect(await count('roles')).toBe(BUILTIN_ROLES.length);
      expect(await count('users')).toBe(1);
      const builtin = await k.selectFrom('roles').select(['role_code', 'is_builtin']).execute();
      expect(builtin.every((r) => r.is_builtin === 1)).toBe(true);
    } finally {
      await sys.close();
    }
  });
});

describe('first start without an admin password setting', () => {
  it('writes a generated password to an owner-only file and reports its path', async () => {
    const fs = await import('node:fs');
    const { connect } = await import('../src/db/connect');
    const { testConfig } = await import('./helpers');
    const config = testConfig();
    const db = await connect({ dialect: 'sqlite', url: ':memory:' });
    try {
      await migrate(db);
      const told: string[] = [];
      await seedBuiltins(db, {
        dataDir: config.dataDir,
        adminPassword: undefined,
        onGeneratedPassword: (f) => told.push(f),
      });
      expect(told).toHaveLength(1);
      const password = fs.readFileSync(told[0], 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(20);
      expect(fs.statSync(told[0]).mode & 0o077).toBe(0);
      const { verifyPassword } = await import('../src/auth/passwords');
      const admin = await db.kysely.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(await verifyPassword(password, admin.password_hash)).toBe(true);
      await seedBuiltins(db, {
        dataDir: config.dataDir,
        adminPassword: undefined,
        onGeneratedPassword: (f) => told.push(f),
      });
      expect(told).toHaveLength(1);
    } finally {
      await db.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.VELQ_TEST_DATABASE_URL)(
  'migrations beside another installation on postgres',
  () => {
    it('migrates the default schema of a database whose other schema already holds an installation', async () => {
      const base = process.env.VELQ_TEST_DATABASE_URL as string;
      const name = `velq_mig_${crypto.randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      try {
        const url = new URL(base);
        url.pathname = `/${name}`;
        const other = await connect({ dialect: 'postgres', url: url.href, schema: 't_other' });
        await migrate(other);
        await other.close();
        const own = await connect({ dialect: 'postgres', url: url.href });
        try {
          await migrate(own);
          const { rows } = await sql<{ n: number }>`
          SELECT count(*) AS n FROM information_schema.tables
          WHERE table_schema = 'public' AND table_name IN ('projects', 'kysely_migration')`.execute(
            own.kysely,
          );
          expect(rows[0].n).toBe(2);
        } finally {
          await own.close();
        }
      } finally {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.end();
      }
    });

    it('survives losing its idle connections, and has none left open once closed', async () => {
      const base = process.env.VELQ_TEST_DATABASE_URL as string;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      const lost: Error[] = [];
      const db = await connect({ dialect: 'postgres', url: base, onIdleError: (err) => lost.push(err) });
      const pidOf = async () =>
        (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db.kysely)).rows[0].pid;
      try {
        const first = await pidOf();
        await admin.query('SELECT pg_terminate_backend($1)', [first]);
        await expect.poll(() => lost.length).toBe(1);
        // the pool opens a new connection for the next query
        expect(await pidOf()).not.toBe(first);
        const pids = await Promise.all([pidOf(), pidOf(), pidOf()]);
        await db.close();
        const { rows } = await admin.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = ANY($1)',
          [pids],
        );
        expect(rows[0].n).toBe(0);
      } finally {
        await db.close();
        await admin.end();
      }
    });
  },
);
