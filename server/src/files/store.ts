import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { addAbortSignal, Readable } from 'node:stream';
import { extensionOf, metadataName, storedName, withRandomPart } from './names';
import type { DbHandle, StoredFileRow } from './repository';
import * as repo from './repository';
import { fitsExtension, type SniffedType, sniffFile } from './sniff';

/** A stored file as the server knows it; clients know only its `ref`. */
export interface StoredFile {
  id: number;
  /** the opaque reference: 128 random bits, base64url (22 characters) */
  ref: string;
  ownerUserId: number | null;
  kind: string;
  /** the name the client sent (metadata; never used as a path) */
  originalName: string;
  /** relative to the root, "/"-separated: `<kind>/<YYYYMM>/<stored name>` */
  storedPath: string;
  /** the server-made name: `YYYYMMDD_HHMMSS_<safe name>` */
  storedName: string;
  size: number;
  sha256: string;
  contentType: SniffedType;
  createdAt: string;
}

/**
 * Who may read a file: its owner, or whoever the caller's predicate lets through (a scope check,
 * say). Anyone else is told the file does not exist.
 */
export type FileAccess = { userId: number } | { allow(file: StoredFile): boolean | Promise<boolean> };

export type FileStoreErrorCode = 'TOO_LARGE' | 'UNSUPPORTED_TYPE' | 'TYPE_MISMATCH' | 'NOT_FOUND';

/** A refusal of the file store: a stable code, the HTTP status it maps to, a Chinese text. */
export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';
  readonly code: FileStoreErrorCode;
  readonly status: number;

  constructor(code: FileStoreErrorCode, status: number, message: string) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

const notFound = () => new FileStoreError('NOT_FOUND', 404, '文件不存在或无权访问');

export interface SaveOptions {
  ownerUserId: number | null;
  /** what the file is for (`report`, `material`, `answer_file`, ...): its first folder */
  kind: string;
  /** the client's name of the file */
  originalName: string;
  /** more bytes than this stop the write with TOO_LARGE (413) */
  maxBytes: number;
  /**
   * extensions accepted (lower case, no dot): the original name must carry one, and the content
   * must be of a type that carries it, else UNSUPPORTED_TYPE or TYPE_MISMATCH (422)
   */
  accept?: readonly string[];
  signal?: AbortSignal;
}

/** Bytes streamed in: a Node stream, or chunks from an (async) iterable. */
export type FileSource = Readable | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

const REF = /^[A-Za-z0-9_-]{22}$/;
const KIND = /^[a-z][a-z0-9_-]{0,31}$/;
const TEMP_DIR = '.tmp';
const ROOT_SETTING = 'root';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

const isErrno = (err: unknown, ...codes: string[]) =>
  codes.includes((err as NodeJS.ErrnoException)?.code ?? '');

async function removeQuietly(file: string) {
  await fsp.rm(file, { force: true }).catch(() => {});
}

const inside = (root: string, p: string) => p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

function toFile(row: StoredFileRow): StoredFile {
  return {
    id: row.id,
    ref: row.ref,
    ownerUserId: row.owner_user_id,
    kind: row.kind,
    originalName: row.original_name,
    storedPath: row.stored_path,
    storedName: row.stored_path.split('/').at(-1) ?? '',
    size: Number(row.size),
    sha256: row.sha256,
    contentType: row.content_type as SniffedType,
    createdAt: row.created_at,
  };
}

/**
 * The one way files are stored under the upload root. Writes go to a temporary file in the root's
 * `.tmp` folder and are renamed into place only once complete and checked; stored names are made
 * by the server; clients know a file only by its opaque reference, and reading one checks access.
 * Stored paths are relative to the root, and the root in use is a setting in the database (shared
 * by every process), so a later move of the files only has to switch it.
 */
export class FileStore {
  private readonly db: DbHandle;
  private readonly defaultRoot: string;

  /** `defaultRoot`: the root while none is set (the configured `VELQ_UPLOAD_ROOT`). */
  constructor(db: DbHandle, opts: { defaultRoot: string }) {
    this.db = db;
    this.defaultRoot = path.resolve(opts.defaultRoot);
  }

  /** The root in use: the stored setting, else the default root. */
  async root(): Promise<string> {
    return (await this.configuredRoot()) ?? this.defaultRoot;
  }

  /** The root set through `setRoot`, or null while the default root is in use. */
  async configuredRoot(): Promise<string | null> {
    return (await repo.getSetting(this.db, ROOT_SETTING)) ?? null;
  }

  /**
   * Switches the root for every process (null: back to the default). Moves no files: a storage
   * move copies them first and switches after. The directory is created when missing.
   */
  async setRoot(root: string | null): Promise<void> {
    if (root !== null) {
      if (root.includes('\u0000') || !path.isAbsolute(root))
        throw new TypeError('the root must be an absolute path');
      root = path.resolve(root);
      await fsp.mkdir(root, { recursive: true, mode: DIR_MODE });
    }
    await repo.putSetting(this.db, ROOT_SETTING, root);
  }

  /**
   * Stores a file streamed in: counts its bytes against `maxBytes`, hashes it, sniffs its type and
   * checks it against `accept`, then moves it into place and records it. A refused, aborted or
   * failed write leaves neither a file nor a row.
   */
  async save(source: FileSource, opts: SaveOptions): Promise<StoredFile> {
    if (!KIND.test(opts.kind)) throw new TypeError(`invalid file kind ${JSON.stringify(opts.kind)}`);
    if (!Number.isSafeInteger(opts.maxBytes) || opts.maxBytes < 0) throw new TypeError('invalid byte cap');
    if (opts.ownerUserId !== null && !Number.isSafeInteger(opts.ownerUserId))
      throw new TypeError('invalid owner');
    const root = await this.root();
    const tempDir = path.join(root, TEMP_DIR);
    await fsp.mkdir(tempDir, { recursive: true, mode: DIR_MODE });
    const temp = path.join(tempDir, `${crypto.randomBytes(12).toString('hex')}.part`);
    let final: string | null = null;
    try {
      const { size, sha256 } = await this.writeTemp(source, temp, opts);
      const contentType = await sniffFile(temp);
      if (opts.accept) this.check(contentType, opts.originalName, opts.accept);

      const now = new Date();
      const folder = `${opts.kind}/${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
      const dir = path.join(root, ...folder.split('/'));
      await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
      const name = await this.reserve(dir, storedName(opts.originalName, now));
      final = path.join(dir, name);
      await fsp.rename(temp, final);
      const row = await repo.insertFile(this.db, {
        ref: crypto.randomBytes(16).toString('base64url'),
        owner_user_id: opts.ownerUserId,
        kind: opts.kind,
        original_name: metadataName(opts.originalName),
        stored_path: `${folder}/${name}`,
        size,
        sha256,
        content_type: contentType,
        created_at: now.toISOString(),
      });
      return toFile(row);
    } catch (err) {
      await removeQuietly(temp);
      if (final) await removeQuietly(final);
      throw err;
    }
  }

  /** The file behind a reference, when `access` lets the caller see it; NOT_FOUND otherwise. */
  async get(ref: string, access: FileAccess): Promise<StoredFile> {
    if (typeof ref !== 'string' || !REF.test(ref)) throw notFound();
    const row = await repo.findFileByRef(this.db, ref);
    if (!row) throw notFound();
    const file = toFile(row);
    const allowed = 'userId' in access ? file.ownerUserId === access.userId : await access.allow(file);
    if (!allowed) throw notFound();
    return file;
  }

  /** A checked file with its absolute path on disk, for reading. */
  async open(
    ref: string,
    access: FileAccess,
  ): Promise<{ file: StoredFile; path: string; stream(): fs.ReadStream }> {
    const file = await this.get(ref, access);
    const abs = await this.resolve(file.storedPath);
    return { file, path: abs, stream: () => fs.createReadStream(abs) };
  }

  /** Deletes a file's row and its bytes; a file already gone from disk is no error. */
  async delete(ref: string, access: FileAccess): Promise<StoredFile> {
    const file = await this.get(ref, access);
    await repo.deleteFileRow(this.db, file.id);
    const abs = await this.resolve(file.storedPath).catch(() => null);
    if (abs) await fsp.rm(abs, { force: true });
    return file;
  }

  /**
   * The absolute path of a stored relative path under the root in use. Refuses (NOT_FOUND)
   * anything that is not a plain relative path, that leaves the root once resolved, or that
   * reaches outside the root through a symbolic link.
   */
  async resolve(storedPath: string): Promise<string> {
    if (
      typeof storedPath !== 'string' ||
      storedPath === '' ||
      storedPath.includes('\u0000') ||
      storedPath.includes('\\') ||
      storedPath.startsWith('/') ||
      storedPath.split('/').some((s) => s === '' || s === '.' || s === '..')
    ) {
      throw notFound();
    }
    const root = path.resolve(await this.root());
    const abs = path.resolve(root, ...storedPath.split('/'));
    if (!inside(root, abs)) throw notFound();
    try {
      const [realRoot, real] = await Promise.all([fsp.realpath(root), fsp.realpath(abs)]);
      if (!inside(realRoot, real)) throw notFound();
      return real;
    } catch (err) {
      if (err instanceof FileStoreError || isErrno(err, 'ENOENT', 'ENOTDIR', 'ELOOP')) throw notFound();
      throw err;
    }
  }

  /** Removes temporary files older than `maxAgeMs` that a crashed process left behind. */
  async sweepTemp(maxAgeMs = 24 * 3600_000): Promise<number> {
    const dir = path.join(await this.root(), TEMP_DIR);
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(dir, name);
      const st = await fsp.lstat(file).catch(() => null);
      if (st?.isFile() && Date.now() - st.mtimeMs > maxAgeMs) {
        await removeQuietly(file);
        removed += 1;
      }
    }
    return removed;
  }

  private async writeTemp(source: FileSource, temp: string, opts: SaveOptions) {
    const hash = crypto.createHash('sha256');
    let size = 0;
    const fh = await fsp.open(temp, 'wx', FILE_MODE);
    try {
      opts.signal?.throwIfAborted();
      const input = source instanceof Readable && opts.signal ? addAbortSignal(opts.signal, source) : source;
      for await (const chunk of input as AsyncIterable<Uint8Array | string> | Iterable<Uint8Array>) {
        opts.signal?.throwIfAborted();
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        size += bytes.byteLength;
        if (size > opts.maxBytes) {
          throw new FileStoreError(
            'TOO_LARGE',
            413,
            `文件大小超过上限（${(opts.maxBytes / 1024 / 1024).toFixed(opts.maxBytes % (1024 * 1024) ? 1 : 0)} MB）`,
          );
        }
        hash.update(bytes);
        await fh.write(bytes);
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    return { size, sha256: hash.digest('hex') };
  }

  private check(type: SniffedType, originalName: string, accept: readonly string[]) {
    const ext = extensionOf(originalName);
    if (!ext || !accept.includes(ext)) {
      throw new FileStoreError(
        'UNSUPPORTED_TYPE',
        422,
        `不支持的文件类型${ext ? `（.${ext}）` : ''}，仅支持 ${accept.map((e) => `.${e}`).join('、')}`,
      );
    }
    if (!fitsExtension(type, ext)) {
      throw new FileStoreError(
        'TYPE_MISMATCH',
        422,
        `文件内容与扩展名 .${ext} 不符，请确认文件未被改名或损坏`,
      );
    }
  }

  /**
   * Claims a free name in `dir` by creating it exclusively (so two writers never get one name),
   * adding a short random part when the name is taken. The empty file is then replaced by rename.
   */
  private async reserve(dir: string, name: string): Promise<string> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const candidate =
        attempt === 0 ? name : withRandomPart(name, crypto.randomBytes(4).toString('hex').slice(0, 6));
      try {
        const fh = await fsp.open(path.join(dir, candidate), 'wx', FILE_MODE);
        await fh.close();
        return candidate;
      } catch (err) {
        if (!isErrno(err, 'EEXIST')) throw err;
      }
    }
    throw new Error('no free stored name');
  }
}
