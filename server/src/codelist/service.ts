/**
 * Labelled code lists: lists of entries with a code, a display name, a tag colour and a sort
 * order, built-in or not, active or not, and for built-in entries a meaning keyword (`semantics`)
 * that the backend goes by, since staff may rename anything. Field categories and field purposes
 * are such lists; each list is one definition (`CodeList`) over the generic use cases below.
 */
import { CODE_PATTERN } from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import { isForeignKeyViolation, isUniqueViolation } from '../db/constraints';
import { type PlainRefusal, type RefusalWith, refuse } from '../http/refusals';
import * as repo from './repository';

export type { CodeEntry } from './repository';

/** One labelled code list: where it lives, how it refuses, what still uses an entry, its wire form. */
export interface CodeList<W> {
  readonly table: repo.CodeListTable;
  readonly refusals: {
    /** a code that breaks the code pattern */
    readonly badCode: PlainRefusal;
    readonly codeTaken: RefusalWith<{ code: string }>;
    readonly notFound: PlainRefusal;
    /** a built-in entry cannot be deleted */
    readonly builtin: PlainRefusal;
    /** a delete that a reference in the database stopped (what `assertUnused` did not see) */
    readonly referenced: PlainRefusal;
  };
  /** Throws the list's refusal when something still uses the entry; runs in the delete's transaction. */
  assertUnused(ex: Executor, code: string): Promise<void>;
  /** The entry as the wire carries it (the code and name under the list's own field names). */
  toWire(entry: repo.CodeEntry): W;
}

export interface NewEntry {
  code: string;
  name: string;
  tag_color?: string | null;
  sort_order?: number | null;
}

/** The editable fields, or `is_active` alone (the switch); at least one must be given. */
export interface EntryChanges {
  name?: string;
  tag_color?: string | null;
  sort_order?: number | null;
  is_active?: number;
}

/** A built-in entry as a seed creates it. */
export interface BuiltinEntry {
  code: string;
  name: string;
  tag_color: string;
  semantics: string;
}

const now = () => new Date().toISOString();

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw refuse('DISPLAY_NAME_BLANK');
  return trimmed;
}

async function stored<W>(ex: Executor, list: CodeList<W>, code: string): Promise<repo.CodeEntry> {
  const entry = await repo.getEntry(ex, list.table, code);
  if (!entry) throw refuse(list.refusals.notFound);
  return entry;
}

export async function listEntries<W>(ex: Executor, list: CodeList<W>): Promise<W[]> {
  return (await repo.listEntries(ex, list.table)).map(list.toWire);
}

/** Every entry in the list's own form (for other features that check choices against the list). */
export function entries(ex: Executor, list: CodeList<unknown>): Promise<repo.CodeEntry[]> {
  return repo.listEntries(ex, list.table);
}

export async function createEntry<W>(db: Db, list: CodeList<W>, body: NewEntry): Promise<W> {
  if (!CODE_PATTERN.test(body.code)) throw refuse(list.refusals.badCode);
  const name = cleanName(body.name);
  const taken = () => refuse(list.refusals.codeTaken, { code: body.code });
  try {
    return await db.transaction(async (tx) => {
      if (await repo.getEntry(tx, list.table, body.code)) throw taken();
      const t = now();
      await repo.insertEntry(tx, list.table, {
        code: body.code,
        name,
        tag_color: body.tag_color || 'default',
        sort_order: body.sort_order ?? 0,
        is_builtin: 0,
        semantics: null,
        is_active: 1,
        created_at: t,
        updated_at: t,
      });
      return list.toWire(await stored(tx, list, body.code));
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

export async function updateEntry<W>(
  db: Db,
  list: CodeList<W>,
  code: string,
  body: EntryChanges,
): Promise<W> {
  if (Object.values(body).every((v) => v === undefined)) throw refuse('NOTHING_TO_CHANGE');
  return db.transaction(async (tx) => {
    await stored(tx, list, code);
    await repo.updateEntry(tx, list.table, code, {
      ...(body.name !== undefined ? { name: cleanName(body.name) } : {}),
      ...(body.tag_color !== undefined ? { tag_color: body.tag_color || 'default' } : {}),
      ...(body.sort_order !== undefined ? { sort_order: body.sort_order ?? 0 } : {}),
      ...(body.is_active !== undefined ? { is_active: body.is_active } : {}),
      updated_at: now(),
    });
    return list.toWire(await stored(tx, list, code));
  });
}

/**
 * Deletes an entry that nothing uses. Built-in entries carry the defaults and are never deleted;
 * an entry in use is kept, and the refusal says what uses it (it may be switched off instead).
 */
export async function deleteEntry<W>(db: Db, list: CodeList<W>, code: string): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      const entry = await stored(tx, list, code);
      if (entry.is_builtin === 1) throw refuse(list.refusals.builtin);
      await list.assertUnused(tx, code);
      await repo.deleteEntry(tx, list.table, code);
    });
  } catch (err) {
    if (isForeignKeyViolation(err)) throw refuse(list.refusals.referenced);
    throw err;
  }
}

/** Creates the built-in entries that are missing, in the order given (`sort_order` from 1). */
export async function seedEntries(ex: Executor, list: CodeList<unknown>, builtin: readonly BuiltinEntry[]) {
  const t = now();
  await repo.insertMissing(
    ex,
    list.table,
    builtin.map((e, i) => ({
      ...e,
      sort_order: i + 1,
      is_builtin: 1,
      is_active: 1,
      created_at: t,
      updated_at: t,
    })),
  );
}
