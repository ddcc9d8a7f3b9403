/**
 * Data tags: coloured labels on data sources. Codes are made here; names are unique among the
 * active tags; a deleted tag leaves every data source in the same transaction.
 */
import crypto from 'node:crypto';
import {
  DATA_TAG_COLORS,
  type DataTag,
  type DataTagColor,
  DEFAULT_DATA_TAG_COLOR,
  MAX_TAG_NAME,
  type TagCreateBody,
} from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import { refuse } from '../http/refusals';
import * as repo from './repository';

// control characters (C0, DEL, C1) and surrogates without their partner
const INVALID_TEXT =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
  /[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The trimmed name, or the refusal that a name of this form gets. */
function cleanName(raw: string): string {
  const name = raw.trim();
  if (!name) throw refuse('TAG_NAME_REQUIRED');
  if (INVALID_TEXT.test(name)) throw refuse('TAG_NAME_INVALID');
  if ([...name].length > MAX_TAG_NAME) throw refuse('TAG_NAME_TOO_LONG', { max: MAX_TAG_NAME });
  return name;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | undefined)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A new tag code: "TAG_" and ten characters of A–Z and 0–9 from a random source. */
export function newTagCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(10);
  let code = 'TAG_';
  for (const b of bytes) code += alphabet[b % alphabet.length];
  return code;
}

export function listTags(db: Executor): Promise<DataTag[]> {
  return repo.listTags(db);
}

export async function createTag(db: Db, body: TagCreateBody): Promise<{ tag_code: string }> {
  const name = cleanName(body.tag_name);
  const color: DataTagColor = body.tag_color ?? DEFAULT_DATA_TAG_COLOR;
  if (!DATA_TAG_COLORS.includes(color)) throw refuse('VALIDATION', { detail: '标签颜色不在可选范围内' });
  for (let attempt = 0; ; attempt++) {
    const code = newTagCode();
    try {
      await db.transaction(async (tx) => {
        if (await repo.activeTagNamed(tx, name)) throw refuse('TAG_NAME_TAKEN', { name });
        await repo.insertTag(tx, { tag_code: code, tag_name: name, tag_color: color });
      });
      return { tag_code: code };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // another request took the name meanwhile, or (rarely) the code
      if (await repo.activeTagNamed(db, name)) throw refuse('TAG_NAME_TAKEN', { name });
      if (attempt >= 2) throw err;
    }
  }
}

export async function renameTag(db: Db, code: string, rawName: string): Promise<void> {
  const name = cleanName(rawName);
  try {
    await db.transaction(async (tx) => {
      const tag = await repo.getTag(tx, code);
      if (!tag) throw refuse('TAG_NOT_FOUND');
      if (tag.tag_name === name) return;
      if (tag.is_active && (await repo.activeTagNamed(tx, name, code)))
        throw refuse('TAG_NAME_TAKEN', { name });
      await repo.renameTag(tx, code, name);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse('TAG_NAME_TAKEN', { name });
    throw err;
  }
}

/** Deletes the tag and removes it from every data source, in one transaction. */
export async function deleteTag(db: Db, code: string): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await repo.deleteTag(tx, code))) throw refuse('TAG_NOT_FOUND');
  });
}
