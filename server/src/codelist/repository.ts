import type { Kysely } from 'kysely';
import type { Executor } from '../db/connect';
import type { Database } from '../db/schema';

/**
 * Where a labelled code list lives: its table and the names of its code and name columns. The
 * other columns are the same in every list: `tag_color`, `sort_order`, `is_builtin`, `semantics`,
 * `is_active`, `created_at`, `updated_at`. Names come from the list definitions, never from input.
 */
export interface CodeListTable {
  readonly table: keyof Database;
  readonly codeColumn: string;
  readonly nameColumn: string;
}

/** One entry of a list, whatever its table calls its code and name. */
export interface CodeEntry {
  id: number;
  code: string;
  name: string;
  tag_color: string;
  sort_order: number;
  is_builtin: number;
  semantics: string | null;
  is_active: number;
}

export type NewCodeEntry = Omit<CodeEntry, 'id'> & { created_at: string; updated_at: string };

export type CodeEntryChanges = Partial<Pick<CodeEntry, 'name' | 'tag_color' | 'sort_order' | 'is_active'>> & {
  updated_at: string;
};

// The lists differ only in two column names, which the typed schema cannot express for a table
// chosen at run time: the queries below work on a loosely typed view of the same connection.
type Loose = Kysely<Record<string, Record<string, unknown>>>;
const loose = (ex: Executor) => ex.kysely as unknown as Loose;

function columns(list: CodeListTable) {
  return [
    'id',
    `${list.codeColumn} as code`,
    `${list.nameColumn} as name`,
    'tag_color',
    'sort_order',
    'is_builtin',
    'semantics',
    'is_active',
  ] as const;
}

function toRow(list: CodeListTable, entry: Partial<NewCodeEntry>): Record<string, unknown> {
  const { code, name, ...rest } = entry;
  const row: Record<string, unknown> = { ...rest };
  if (code !== undefined) row[list.codeColumn] = code;
  if (name !== undefined) row[list.nameColumn] = name;
  return row;
}

/** Every entry in display order: by `sort_order`, then by age. */
export async function listEntries(ex: Executor, list: CodeListTable): Promise<CodeEntry[]> {
  const rows = await loose(ex)
    .selectFrom(list.table)
    .select(columns(list))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows as unknown as CodeEntry[];
}

export async function getEntry(
  ex: Executor,
  list: CodeListTable,
  code: string,
): Promise<CodeEntry | undefined> {
  const row = await loose(ex)
    .selectFrom(list.table)
    .select(columns(list))
    .where(list.codeColumn, '=', code)
    .executeTakeFirst();
  return row as unknown as CodeEntry | undefined;
}

export async function insertEntry(ex: Executor, list: CodeListTable, entry: NewCodeEntry): Promise<void> {
  await loose(ex).insertInto(list.table).values(toRow(list, entry)).execute();
}

/** Adds the entries whose code is not there yet; those already there stay as staff left them. */
export async function insertMissing(
  ex: Executor,
  list: CodeListTable,
  entries: readonly NewCodeEntry[],
): Promise<void> {
  if (entries.length === 0) return;
  await loose(ex)
    .insertInto(list.table)
    .values(entries.map((e) => toRow(list, e)))
    .onConflict((oc) => oc.column(list.codeColumn).doNothing())
    .execute();
}

export async function updateEntry(
  ex: Executor,
  list: CodeListTable,
  code: string,
  changes: CodeEntryChanges,
): Promise<void> {
  await loose(ex)
    .updateTable(list.table)
    .set(toRow(list, changes))
    .where(list.codeColumn, '=', code)
    .execute();
}

export async function deleteEntry(ex: Executor, list: CodeListTable, code: string): Promise<void> {
  await loose(ex).deleteFrom(list.table).where(list.codeColumn, '=', code).execute();
}
