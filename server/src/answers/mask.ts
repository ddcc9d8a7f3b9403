/**
 * The scope's mask over a data source's rows. A grant that limits a project to campuses or
 * departments keeps the rows whose campus (department) cell names one of them; the cells and the
 * grant's entries are compared as trimmed text. Several visible projects linked to the data source
 * add up: a row counts when one of their grants keeps it. A limit on a column that the data source
 * does not have keeps nothing, so a missing column never widens what a grant shows.
 */
import type { ProjectGrant } from '../db/scope';
import type { AnswerColumn } from './columns';
import { sharedMask } from './merge';

/** Field codes of the columns that grants limit. */
export interface RoleColumns {
  readonly campus: string | null;
  readonly department: string | null;
}

export const isWhole = (g: ProjectGrant) => g.facilities === null && g.departments === null;

/** Per dictionary index, whether the grant's list keeps the value (null list: every value). */
function allowed(column: AnswerColumn | undefined, list: readonly string[] | null): Uint8Array | 'all' {
  if (list === null) return 'all';
  if (!column) return new Uint8Array(1); // no column: nothing passes, every row reads index 0
  const keep = new Set(list.map((v) => v.trim()));
  const out = new Uint8Array(column.dict.length);
  column.dict.forEach((value, k) => {
    if (keep.has(value.trim())) out[k] = 1;
  });
  return out;
}

/**
 * `live` narrowed to the rows the grants keep (a new mask in shared memory); `live` itself when a
 * grant is whole.
 */
export function applyGrants(
  columns: ReadonlyMap<string, AnswerColumn>,
  rowCount: number,
  live: Uint8Array,
  roles: RoleColumns,
  grants: readonly ProjectGrant[],
): Uint8Array {
  if (grants.some(isWhole)) return live;
  const out = sharedMask(rowCount, 0);
  if (grants.length === 0) return out;
  const campus = roles.campus ? columns.get(roles.campus) : undefined;
  const department = roles.department ? columns.get(roles.department) : undefined;
  const zeros = new Uint8Array(rowCount);
  const campusCodes = campus?.codes ?? zeros;
  const departmentCodes = department?.codes ?? zeros;
  for (const grant of grants) {
    const okCampus = allowed(campus, grant.facilities);
    const okDepartment = allowed(department, grant.departments);
    if (okCampus === 'all' && okDepartment !== 'all') {
      for (let i = 0; i < rowCount; i++) if (live[i] && okDepartment[departmentCodes[i]]) out[i] = 1;
    } else if (okDepartment === 'all' && okCampus !== 'all') {
      for (let i = 0; i < rowCount; i++) if (live[i] && okCampus[campusCodes[i]]) out[i] = 1;
    } else if (okCampus !== 'all' && okDepartment !== 'all') {
      for (let i = 0; i < rowCount; i++)
        if (live[i] && okCampus[campusCodes[i]] && okDepartment[departmentCodes[i]]) out[i] = 1;
    }
  }
  return out;
}
