/*
 * Exercises the file store directly, without HTTP, on each configured database. The tests watch
 * both halves of the store, the rows in stored_files and the files under the root, because a save,
 * a refusal or a deletion has to keep the two in step. One store and two users are created up
 * front and shared, and opts supplies save options owned by alice that a test overrides where
 * needed. Files pile up from test to test, so refusals are compared with a snapshot taken just
 * before and not with an empty store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import { metadataName, STORED_PREFIX, safeName, withRandomPart } from '../src/files/names';
import { FileStore, FileStoreError, type SaveOptions } from '../src/files/store';
import { DATABASES, openTestSystem, type TestSystem } from './helpers';

/**
 * Little more than the %PDF- signature; the tests need only a small body whose content is
 * recognised as a PDF.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n');

/** Everything under a directory, relative, with "/" separators. */
function listFiles(dir: string): string[] {
  // A directory that does not exist counts as empty, so a snapshot can be taken before anything
  // was saved.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing contains directories too. They are dropped, so a refused save that
  // leaves an empty folder does not count as a leftover file.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));
}

/**
 * Masks off the file type bits, so that a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe.each(DATABASES)('file store on $name', ({ url }) => {
  let sys: TestSystem;
  let db: Db;
  let store: FileStore;
  let root: string;
  let alice: number;
  let bob: number;

  // A function rather than a constant, because alice has no value until beforeAll has run.
  const opts = (o: Partial<SaveOptions> = {}): SaveOptions => ({
    ownerUserId: alice,
    kind: 'report',
    originalName: '报告.pdf',
    maxBytes: 1024 * 1024,
    ...o,
  });
  // Number() gives the same result whether the driver returns the count as a number, a string or a
  // bigint.
  const rowCount = async () =>
    Number(
      (
        await db.kysely
          .selectFrom('stored_files')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    sys = await openTestSystem(url);
    db = sys.db;
    root = sys.config.uploadRoot;
    store = new FileStore(db, { defaultRoot: root });
    const now = new Date().toISOString();
    // Inserts straight into the table, since the store needs only the ids of existing owners and
    // nobody logs in with these accounts.
    const user = async (username: string) =>
      (
        await db.kysely
          .insertInto('users')
          .values({
            username,
            real_name: username,
            role_code: 'basic_viewer',
            user_type: 'system',
            status: 1,
            password_hash: 'x',
            extra_permissions: '[]',
            deny_permissions: '[]',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    alice = await user('alice');
    bob = await user('bob');
  });
  afterAll(() => sys.close());

  it('stores a stream under a server-made name, with size, hash and type, readable by its owner', async () => {
    // Splits the body right after the five bytes "%PDF-", so size, hash and type have to come out
    // right across chunk borders.
    const chunks = [PDF.subarray(0, 5), PDF.subarray(5)];
    const file = await store.save(Readable.from(chunks), opts({ accept: ['pdf', 'docx'] }));
    expect(file).toMatchObject({
      ownerUserId: alice,
      kind: 'report',
      originalName: '报告.pdf',
      size: PDF.length,
      sha256: crypto.createHash('sha256').update(PDF).digest('hex'),
      contentType: 'pdf',
    });
    // 22 base64url characters are what 16 bytes encode to without padding.
    expect(file.ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(file.storedPath).toMatch(/^report\/\d{6}\/\d{8}_\d{6}_报告\.pdf$/);
    expect(file.storedName.replace(STORED_PREFIX, '')).toBe('报告.pdf');

    const opened = await store.open(file.ref, { userId: alice });
    // The store returns a path with symbolic links resolved, so the expected one goes through
    // realpath as well; otherwise a root that is reached through a link would not compare equal.
    expect(opened.path).toBe(fs.realpathSync(path.join(root, ...file.storedPath.split('/'))));
    expect(fs.readFileSync(opened.path)).toEqual(PDF);
    expect(mode(opened.path)).toBe(0o600);
    for (const d of [root, path.join(root, 'report'), path.dirname(opened.path), path.join(root, '.tmp')]) {
      expect(mode(d)).toBe(0o700);
    }
    // A finished save must leave nothing in the temporary directory.
    expect(listFiles(path.join(root, '.tmp'))).toEqual([]);
  });

  it('gives two files of one name and second two names', async () => {
    const [a, b] = await Promise.all([
      store.save([PDF], opts({ originalName: 'same.pdf' })),
      store.save([PDF], opts({ originalName: 'same.pdf' })),
    ]);
    expect(a.storedPath).not.toBe(b.storedPath);
    // The hex part is optional in the pattern: two saves within one second need it to differ,
    // while a clock tick between them already gives two different prefixes.
    for (const f of [a, b]) expect(f.storedName).toMatch(/^\d{8}_\d{6}_same(_[0-9a-f]{6})?\.pdf$/);
  });

  it.each([
    ['../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['C:\\a\\b', 'b'],
    ['nul\u0000byte.pdf', 'nulbyte.pdf'],
    ['CON.txt', '_CON.txt'],
    ['a'.repeat(300), 'a'.repeat(180)],
    ['....', '未命名文件'],
    ['', '未命名文件'],
    ['lone\uD800surrogate.txt', 'lonesurrogate.txt'],
  ])('stores a file named %j inside the root as %j', async (original, safe) => {
    const file = await store.save([Buffer.from('text')], opts({ originalName: original, kind: 'material' }));
    expect(safeName(original)).toBe(safe);
    const shown = file.storedName.replace(STORED_PREFIX, '');
    // The last two rows share one safe name, so within the same second the later one gets a random
    // part. Its last six characters are then fed back into withRandomPart, which must rebuild the
    // stored name.
    expect(shown === safe || withRandomPart(safe, shown.slice(-6)) === shown).toBe(true);
    const abs = await store.resolve(file.storedPath);
    // The separator is part of the prefix, so a sibling directory whose name merely begins like
    // the root does not pass.
    expect(abs.startsWith(fs.realpathSync(root) + path.sep)).toBe(true);
    // The name kept for display follows its own, separate clean-up and is not the shortened or
    // prefixed name on disk.
    expect((await store.get(file.ref, { userId: alice })).originalName).toBe(metadataName(original));
  });

  // The saves are wrapped in functions because the table is built before beforeAll has created the
  // store. Two chunks of 600 bytes against a cap of 1000 make the limit count the running total,
  // as neither chunk exceeds it alone. The last row holds real PDF bytes, so only its extension
  // can be the reason.
  it.each([
    [
      'over the byte cap',
      () => store.save(Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), opts({ maxBytes: 1000 })),
      { code: 'TOO_LARGE', status: 413 },
    ],
    [
      'a renamed executable',
      () =>
        store.save(
          [Buffer.from('MZ\x90\x00\x03\x00\x00\x00PE\x00\x00')],
          opts({ originalName: 'invoice.pdf', accept: ['pdf'] }),
        ),
      { code: 'TYPE_MISMATCH', status: 422 },
    ],
    [
      'an extension not accepted',
      () => store.save([PDF], opts({ originalName: 'run.exe', accept: ['pdf'] })),
      { code: 'UNSUPPORTED_TYPE', status: 422 },
    ],
  ])('refuses %s and leaves neither file nor row', async (_, save, refusal) => {
    const before = { rows: await rowCount(), files: listFiles(root) };
    // Turns the rejection into a value so that its class, fields and text can all be checked. A
    // save that succeeded would yield a file record and fail the next line.
    const err = await save().catch((e) => e);
    expect(err).toBeInstanceOf(FileStoreError);
    expect(err).toMatchObject(refusal);
    // Looks for at least one Chinese character, as the message is meant for the user.
    expect(err.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await rowCount()).toBe(before.rows);
    expect(listFiles(root)).toEqual(before.files);
  });

  it.each([
    [
      'a stream that fails midway',
      () =>
        Readable.from(
          (async function* () {
            // Delivers data before failing, so the store has already received part of the file
            // when the error arrives.
            yield PDF;
            throw new Error('connection reset');
          })(),
        ),
      () => undefined,
    ],
    [
      'an aborted upload',
      () => {
        // The empty read method and the missing end marker keep the stream open after its one
        // chunk.
        const r = new Readable({ read() {} });
        r.push(PDF);
        return r; // never ends: only the abort stops it
      },
      () => AbortSignal.timeout(100),
    ],
  ])('leaves nothing behind for %s', async (_, source, signal) => {
    const before = { rows: await rowCount(), files: listFiles(root) };
    // The signal is made here and not in the table, so the 100 ms start when this case runs.
    await expect(store.save(source(), opts({ signal: signal() }))).rejects.toThrow();
    expect(await rowCount()).toBe(before.rows);
    expect(listFiles(root)).toEqual(before.files);
  });

  it('refuses references of another owner, unknown references and malformed ones alike', async () => {
    const file = await store.save([PDF], opts());
    // Has the length and alphabet of a real reference, so it is turned down for being unknown and
    // not for its form.
    const unknown = crypto.randomBytes(16).toString('base64url');
    for (const [ref, access] of [
      [file.ref, { userId: bob }],
      [unknown, { userId: alice }],
      ['../../etc/passwd', { userId: alice }],
      [file.storedPath, { userId: alice }],
      [`${file.ref}\u0000`, { userId: alice }],
      [file.ref, { allow: () => false }],
    ] as const) {
      // A foreign file gives the same answer as a missing one, so the caller cannot learn that the
      // reference exists.
      await expect(store.open(ref, access)).rejects.toMatchObject({ code: 'NOT_FOUND', status: 404 });
      await expect(store.delete(ref, access)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
    // a caller's predicate (a project scope, say) may let others read
    const seen = await store.get(file.ref, { allow: (f) => f.kind === 'report' });
    // Also shows that none of the refused deletions above removed the row.
    expect(seen.id).toBe(file.id);
  });

  it('never resolves a path out of the root, through .. or a symbolic link', async () => {
    const outside = path.join(sys.config.dataDir, 'outside.txt');
    // The target really exists, so the refusals of the two link paths cannot be put down to a
    // missing file.
    fs.writeFileSync(outside, 'secret');
    fs.mkdirSync(path.join(root, 'link'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'link', 'out.txt'));
    // Links a whole directory too: "dirlink/outside.txt" looks as if it were inside the root, and
    // only following the link shows that it is not.
    fs.symlinkSync(sys.config.dataDir, path.join(root, 'dirlink'));
    for (const p of [
      '../outside.txt',
      '/etc/passwd',
      'link/../../outside.txt',
      'link/out.txt',
      'dirlink/outside.txt',
      'a\\..\\..\\x',
      '',
    ]) {
      await expect(store.resolve(p)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
  });

  it('deletes row and file, also when the file is already gone', async () => {
    const a = await store.save([PDF], opts());
    const b = await store.save([PDF], opts());
    const pathA = await store.resolve(a.storedPath);
    // Removes the file behind the store's back; the deletion must still succeed, or the row could
    // never be cleared.
    fs.rmSync(await store.resolve(b.storedPath));
    for (const f of [a, b]) await store.delete(f.ref, { userId: alice });
    expect(fs.existsSync(pathA)).toBe(false);
    for (const f of [a, b])
      await expect(store.get(f.ref, { userId: alice })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('switches the root for every process; stored paths stay relative', async () => {
    const other = new FileStore(db, { defaultRoot: root }); // another process on the same database
    const file = await store.save([PDF], opts());
    const moved = path.join(sys.config.dataDir, 'moved-root');
    await store.setRoot(moved);
    expect(mode(moved)).toBe(0o700);
    // The two stores share nothing but the database, so the second one can learn of the new root
    // only from there.
    expect(await other.root()).toBe(moved);
    expect(await other.configuredRoot()).toBe(moved);
    // until the files are moved they are not found under the new root
    await expect(other.open(file.ref, { userId: alice })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Copying the tree is enough, without touching any row, because the stored path is joined to
    // whichever root is current.
    fs.cpSync(root, moved, { recursive: true });
    expect(fs.readFileSync((await other.open(file.ref, { userId: alice })).path)).toEqual(PDF);
    await expect(store.setRoot('relative/dir')).rejects.toThrow(TypeError);
    // Null drops the setting and brings back the default root, which the next test relies on when
    // it writes into the root directly.
    await store.setRoot(null);
    expect(await other.root()).toBe(root);
  });

  it('sweeps temporary files a crashed write left behind', async () => {
    const tmp = path.join(root, '.tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const old = path.join(tmp, 'crashed.part');
    const fresh = path.join(tmp, 'writing.part');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    // Backdates one file by two days, as age is what separates a crashed write from one that is
    // still running.
    fs.utimesSync(old, new Date(Date.now() - 2 * 86400_000), new Date(Date.now() - 2 * 86400_000));
    // The sweep returns the number of files it removed.
    expect(await store.sweepTemp()).toBe(1);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    fs.rmSync(fresh);
  });
});
