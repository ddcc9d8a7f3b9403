import {
  PROJECT_CODE_PATTERN,
  type ProjectCreateBody,
  type ProjectRecord,
  type ProjectUpdateBody,
  type ProjectUsers,
} from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import { type RequestScope, seesAll } from '../db/scope';
import { refuse } from '../http/refusals';
import * as repo from './repository';
import { cleanOptional, cleanText } from './text';

const now = () => new Date().toISOString();

export function toRecord(r: repo.ProjectRow): ProjectRecord {
  return {
    id: r.id,
    project_code: r.project_code,
    project_name: r.project_name,
    project_type: r.project_type,
    description: r.description,
    is_active: r.is_active,
    review_status: r.review_status,
    survey_method: r.survey_method,
    survey_method_derived: r.survey_method_derived,
    survey_time: r.survey_start && r.survey_end ? { start: r.survey_start, end: r.survey_end } : null,
    display_config: r.display_config,
    resp_cnt: r.resp_cnt,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

/** The project when the scope sees it; a project out of sight is refused as missing. */
export async function visibleProject(
  db: Executor,
  scope: RequestScope,
  id: number,
): Promise<repo.ProjectRow> {
  const p = await repo.getProject(db, scope, id);
  if (!p) throw refuse('PROJECT_NOT_FOUND');
  return p;
}

/** The visible project, held for the rest of the transaction (changes of its tree and links). */
export async function lockedProject(tx: Executor, scope: RequestScope, id: number): Promise<repo.ProjectRow> {
  const p = await visibleProject(tx, scope, id);
  await repo.lockProject(tx, id);
  return p;
}

/**
 * Creates a project. A creator who does not see every project is assigned to it, so that the
 * project is in their scope from the start.
 */
export async function create(
  db: Db,
  scope: RequestScope,
  userId: number,
  body: ProjectCreateBody,
): Promise<number> {
  const code = cleanText(body.project_code).trim();
  if (!PROJECT_CODE_PATTERN.test(code)) throw refuse('PROJECT_CODE_INVALID');
  const name = cleanText(body.project_name).trim();
  if (name === '') throw refuse('VALIDATION', { detail: '「项目名称」不能为空' });
  return db.transaction(async (tx) => {
    if (await repo.codeTaken(tx, code)) throw refuse('PROJECT_CODE_TAKEN', { code });
    const id = await repo.insertProject(
      tx,
      {
        project_code: code,
        project_name: name,
        project_type: cleanOptional(body.project_type) ?? 'PATIENT_SAT',
        description: cleanOptional(body.description) ?? '',
      },
      now(),
    );
    if (!seesAll(scope)) await repo.replaceUsers(tx, id, [userId]);
    return id;
  });
}

/** Display parameters must be a JSON object (or empty, which means the defaults). */
export function checkDisplayConfig(text: string): string {
  if (text.trim() === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    const at = /position (\d+)/.exec(String((err as Error).message));
    throw refuse('DISPLAY_CONFIG_INVALID', {
      reason: at ? `第 ${Number(at[1]) + 1} 个字符附近格式有误` : '格式有误',
    });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw refuse('DISPLAY_CONFIG_INVALID', { reason: '应为 JSON 对象' });
  return text;
}

export async function update(
  db: Db,
  scope: RequestScope,
  id: number,
  body: ProjectUpdateBody,
): Promise<void> {
  const patch: repo.ProjectPatch = {};
  if (body.project_name !== undefined) {
    const name = cleanText(body.project_name).trim();
    if (name === '') throw refuse('VALIDATION', { detail: '「项目名称」不能为空' });
    patch.project_name = name;
  }
  if (body.project_type !== undefined) patch.project_type = cleanOptional(body.project_type);
  if (body.description !== undefined) patch.description = cleanText(body.description ?? '');
  if (body.is_active !== undefined) patch.is_active = body.is_active;
  if (body.survey_method !== undefined) patch.survey_method = cleanText(body.survey_method ?? '').trim();
  if (body.display_config !== undefined)
    patch.display_config = checkDisplayConfig(cleanText(body.display_config ?? ''));
  await db.transaction(async (tx) => {
    await visibleProject(tx, scope, id);
    if (Object.keys(patch).length > 0) await repo.updateProject(tx, id, patch, now());
  });
}

/** Approves a project; approval is final, so an approved project is not reviewed again. */
export async function review(db: Db, scope: RequestScope, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const p = await visibleProject(tx, scope, id);
    if (p.review_status === 'approved') throw refuse('PROJECT_ALREADY_APPROVED');
    await repo.updateProject(tx, id, { review_status: 'approved' }, now());
  });
}

/** Ids joined by "," (blanks allowed around them); "" is the empty list. */
export function parseIdList(text: string, field: string): number[] {
  const t = text.trim();
  if (t === '') return [];
  const out: number[] = [];
  for (const piece of t.split(',')) {
    const p = piece.trim();
    if (p === '') continue;
    if (!/^\d{1,9}$/.test(p) || Number(p) < 1) throw refuse('ID_LIST_INVALID', { field });
    const n = Number(p);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

export async function users(db: Executor, scope: RequestScope, id: number): Promise<ProjectUsers> {
  await visibleProject(db, scope, id);
  const [assigned, all] = await Promise.all([repo.assignedUsers(db, scope, id), repo.listSystemUsers(db)]);
  return { assigned, all_users: all };
}

/** Replaces the project's users: only system users can be assigned (customers hold grants). */
export async function assignUsers(db: Db, scope: RequestScope, id: number, idsText: string): Promise<void> {
  const ids = parseIdList(idsText, '用户');
  await db.transaction(async (tx) => {
    await visibleProject(tx, scope, id);
    const known = new Set((await repo.listSystemUsers(tx)).map((u) => u.id));
    const unknown = ids.filter((u) => !known.has(u));
    if (unknown.length > 0) throw refuse('USERS_NOT_ASSIGNABLE', { ids: unknown.join('、') });
    await repo.replaceUsers(tx, id, ids);
  });
}

/**
 * Deletes a project with its tree, links and assignments. Only an approved deletion request
 * (`project_delete` of the approvals) calls this; there is no route that deletes directly.
 */
export async function deleteProject(db: Db, id: number): Promise<void> {
  await db.transaction((tx) => repo.deleteProject(tx, id));
}
