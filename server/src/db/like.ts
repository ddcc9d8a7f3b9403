import { type RawBuilder, sql } from 'kysely';

/** Escapes the wildcards of a LIKE pattern; the pattern then uses "\" as its escape character. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `lower(column) LIKE %text%` for any of the columns, case-insensitive, with the
 * text's own % and _ taken literally, on SQLite and PostgreSQL alike.
 */
export function containsAny(columns: string[], text: string): RawBuilder<boolean> {
  const pattern = likeContains(text.toLowerCase());
  const parts = columns.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
  return sql<boolean>`(${sql.join(parts, sql` or `)})`;
}
