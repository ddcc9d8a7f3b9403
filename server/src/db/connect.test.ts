import SqliteDatabase from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Db, withStatementCache } from './connect';

describe('prepared statements kept on SQLite', () => {
  const opened: { close(): void }[] = [];
  afterEach(() => {
    for (const o of opened.splice(0)) o.close();
  });

  function handle(size?: number) {
    const sqlite = new SqliteDatabase(':memory:');
    sqlite.exec(
      "create table t (id integer primary key, a text); insert into t (a) values ('x'), ('y'), ('z')",
    );
    const h = withStatementCache(sqlite, size);
    opened.push(h);
    return h;
  }

  it('hands out the kept statement again, but a fresh one while the kept one is iterated', () => {
    const h = handle();
    const text = 'select a from t where id >= ? order by id';
    const kept = h.prepare(text);
    expect(h.prepare(text)).toBe(kept);
    const stream = kept.iterate([1]);
    expect(stream.next().value).toEqual({ a: 'x' });
    // the same query while the stream is open: better-sqlite3 would refuse the busy statement
    const other = h.prepare(text);
    expect(other).not.toBe(kept);
    expect(other.all([2])).toEqual([{ a: 'y' }, { a: 'z' }]);
    expect([...stream]).toEqual([{ a: 'y' }, { a: 'z' }]);
    // finished: the kept one serves again
    expect(h.prepare(text)).toBe(kept);
    expect(kept.all([3])).toEqual([{ a: 'z' }]);
  });

  it('keeps the most recently used statements up to its size, and never very long SQL', () => {
    const h = handle(2);
    const [a, b, c] = ['select 1', 'select 2', 'select 3'];
    const first = h.prepare(a);
    h.prepare(b);
    expect(h.prepare(a)).toBe(first); // a is now the most recent
    const second = h.prepare(b);
    h.prepare(c); // pushes out a
    expect(h.prepare(b)).toBe(second);
    expect(h.prepare(a)).not.toBe(first);
    const long = `select 1 where 1 in (${Array.from({ length: 2000 }, () => '1').join(', ')})`;
    expect(h.prepare(long)).not.toBe(h.prepare(long));
  });
});

describe('queries through Kysely on SQLite with kept statements', () => {
  let db: Db;
  afterEach(async () => {
    await db.close();
  });

  it('follows schema changes made after a statement was kept', async () => {
    db = await connect({ dialect: 'sqlite', url: ':memory:' });
    const k = db.kysely;
    const all = () => sql<Record<string, unknown>>`select * from t order by 1`.execute(k);
    await sql`create table t (a text)`.execute(k);
    await sql`insert into t (a) values (${'x'})`.execute(k);
    expect((await all()).rows).toEqual([{ a: 'x' }]);
    await sql`alter table t add column b text not null default 'd'`.execute(k);
    expect((await all()).rows).toEqual([{ a: 'x', b: 'd' }]);
    await sql`drop table t`.execute(k);
    await expect(all()).rejects.toThrow(/no such table/);
    await sql`create table t (c integer)`.execute(k);
    await sql`insert into t (c) values (${7})`.execute(k);
    expect((await all()).rows).toEqual([{ c: 7 }]);
  });

  it('still tells reading statements from writing ones, run after run', async () => {
    db = await connect({ dialect: 'sqlite', url: ':memory:' });
    const k = db.kysely as unknown as Kysely<{ t: { id: number; a: string } }>;
    await sql`create table t (id integer primary key, a text)`.execute(k);
    for (const a of ['x', 'y']) {
      const returned = await sql<{ id: number }>`insert into t (a) values (${a}) returning id`.execute(k);
      expect(returned.rows).toHaveLength(1);
      const plain = await sql`update t set a = a || ${'!'} where a = ${a}`.execute(k);
      expect(plain.numAffectedRows).toBe(1n);
      expect(plain.rows).toEqual([]);
    }
    // a stream, then the same query run whole: both see every row
    const query = k.selectFrom('t').select('a').orderBy('id');
    const streamed: string[] = [];
    for await (const r of query.stream()) streamed.push(r.a);
    expect(streamed).toEqual(['x!', 'y!']);
    expect((await query.execute()).map((r) => r.a)).toEqual(['x!', 'y!']);
  });
});
