/**
 * The campuses and departments of a project, derived from its linked data: the distinct trimmed
 * values of the campus and department fields (the model fields whose purposes mean CAMPUS and
 * DEPARTMENT) over the answer sheets that count. These are exactly the values a grant scope is
 * compared with when the answer store masks a customer's rows, so a scope chosen from them keeps
 * what it names. Each data source's values are kept per data version (and choice of fields), so
 * they are read from the answers again only after the data changed.
 */
import { readColumns, type SourceColumns } from '../../answers';
import type { Executor } from '../../db/connect';
import { unrestrictedScope } from '../../db/scope';
import { SKIP_MARKERS } from '../../engine/scoring';
import * as repo from './repository';

const zh = new Intl.Collator('zh-Hans-CN', { numeric: true });

export interface OrgUnits {
  campuses: string[];
  departments: string[];
}

/** Distinct trimmed values of one column over the sheets that count. */
export function valuesOf(columns: SourceColumns, fieldCode: string): string[] {
  const column = columns.columns.get(fieldCode);
  if (!column) return [];
  const used = new Uint8Array(column.dict.length);
  const { codes } = column;
  for (let i = 0; i < columns.rowCount; i++) if (columns.live[i]) used[codes[i]] = 1;
  const out = new Set<string>();
  column.dict.forEach((value, k) => {
    const v = value.trim();
    if (used[k] && v && !SKIP_MARKERS.has(v)) out.add(v);
  });
  return [...out];
}

const parseList = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** The campuses and departments of each of the given projects (all projects with 'all'). */
export async function orgUnitsByProject(
  db: Executor,
  projectIds: readonly number[] | 'all',
): Promise<Map<number, OrgUnits>> {
  const result = new Map<number, OrgUnits>();
  if (projectIds !== 'all' && projectIds.length === 0) return result;
  const links = await repo.linkedSources(db, projectIds);
  const modelIds = [...new Set(links.map((l) => l.model_id))];
  const fields = await repo.orgFields(db, modelIds);
  const fieldOf = (modelId: number, semantics: string) =>
    fields.find((f) => f.model_id === modelId && f.semantics === semantics)?.field_code ?? '';
  const cached = new Map(
    (await repo.cachedOrgUnits(db, [...new Set(links.map((l) => l.batch_id))])).map((r) => [r.batch_id, r]),
  );

  const bySource = new Map<number, OrgUnits>();
  for (const link of links) {
    if (bySource.has(link.batch_id)) continue;
    const campusField = fieldOf(link.model_id, 'CAMPUS');
    const departmentField = fieldOf(link.model_id, 'DEPARTMENT');
    const hit = cached.get(link.batch_id);
    if (
      hit &&
      hit.data_version === link.data_version &&
      hit.campus_field === campusField &&
      hit.department_field === departmentField
    ) {
      bySource.set(link.batch_id, {
        campuses: parseList(hit.campuses),
        departments: parseList(hit.departments),
      });
      continue;
    }
    let units: OrgUnits = { campuses: [], departments: [] };
    if (campusField || departmentField) {
      const columns = await readColumns(db, unrestrictedScope(), link.batch_id);
      units = { campuses: valuesOf(columns, campusField), departments: valuesOf(columns, departmentField) };
    }
    bySource.set(link.batch_id, units);
    await repo.putOrgUnits(db, {
      batch_id: link.batch_id,
      data_version: link.data_version,
      campus_field: campusField,
      department_field: departmentField,
      campuses: JSON.stringify(units.campuses),
      departments: JSON.stringify(units.departments),
    });
  }

  for (const link of links) {
    const units = bySource.get(link.batch_id)!;
    const entry = result.get(link.project_id) ?? { campuses: [], departments: [] };
    entry.campuses.push(...units.campuses);
    entry.departments.push(...units.departments);
    result.set(link.project_id, entry);
  }
  for (const [id, u] of result) {
    result.set(id, {
      campuses: [...new Set(u.campuses)].sort(zh.compare),
      departments: [...new Set(u.departments)].sort(zh.compare),
    });
  }
  return result;
}
