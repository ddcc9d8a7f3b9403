/**
 * Customer authorization: which customer users see which projects, and within a project which
 * campuses and departments. A grant is stored here and nowhere else; the guard turns a customer's
 * grants into the request scope (`requestScopeOf`), which every surface that returns projects,
 * figures or files filters with. A grant scope may name only campuses and departments that occur in
 * the project's linked data, so it always means what the page showed.
 */
import type { AuthorizationRecord, CustomerGrant, GrantChange, GrantScope } from '@velq/contract';
import { parseKeyList } from '../../auth/permissions';
import type { Db, Executor } from '../../db/connect';
import { refuse } from '../../http/refusals';
import { type Actor, recordAudit } from '../audit/log';
import { orgUnitsByProject } from './orgunits';
import * as repo from './repository';

function scopeOf(row: { facility_ids: string; department_codes: string }): GrantScope | null {
  const facility_ids = parseKeyList(row.facility_ids);
  const department_codes = parseKeyList(row.department_codes);
  return facility_ids.length || department_codes.length ? { facility_ids, department_codes } : null;
}

export async function authorizationRecord(db: Executor): Promise<AuthorizationRecord> {
  const [projects, customers, grants, units] = await Promise.all([
    repo.listProjects(db),
    repo.listCustomers(db),
    repo.listGrants(db),
    orgUnitsByProject(db, 'all'),
  ]);
  return {
    projects,
    customers,
    grants: grants.map((g) => ({ user_id: g.user_id, project_id: g.project_id, scope: scopeOf(g) })),
    facilities: projects.flatMap((p) =>
      (units.get(p.id)?.campuses ?? []).map((c) => ({
        id: c,
        project_id: p.id,
        facility_name: c,
        facility_code: c,
      })),
    ),
    departments: projects.flatMap((p) =>
      (units.get(p.id)?.departments ?? []).map((d) => ({
        project_id: p.id,
        department_code: d,
        department_name: d,
      })),
    ),
  };
}

/** The scope's lists, trimmed and without repetition, each entry known in the project's data. */
async function checkedScope(
  db: Executor,
  projectId: number,
  scope: GrantChange['scope'],
): Promise<{ facilities: string[]; departments: string[] }> {
  const facilities = [...new Set((scope?.facility_ids ?? []).map((v) => v.trim()).filter(Boolean))];
  const departments = [...new Set((scope?.department_codes ?? []).map((v) => v.trim()).filter(Boolean))];
  if (facilities.length === 0 && departments.length === 0) return { facilities, departments };
  const units = (await orgUnitsByProject(db, [projectId])).get(projectId) ?? {
    campuses: [],
    departments: [],
  };
  const campusSet = new Set(units.campuses);
  const departmentSet = new Set(units.departments);
  const badCampus = facilities.find((f) => !campusSet.has(f));
  if (badCampus !== undefined) throw refuse('GRANT_SCOPE_UNKNOWN', { kind: '院区', value: badCampus });
  const badDepartment = departments.find((d) => !departmentSet.has(d));
  if (badDepartment !== undefined)
    throw refuse('GRANT_SCOPE_UNKNOWN', { kind: '科室', value: badDepartment });
  return { facilities, departments };
}

/**
 * Grants or revokes one pair. A grant without `scope` (ticking a box) is a whole grant, also when
 * the pair had a scope before; `scope` given (null or lists) saves that scope.
 */
export async function changeGrant(db: Db, actor: Actor, change: GrantChange): Promise<CustomerGrant | null> {
  const { user_id: userId, project_id: projectId } = change;
  const scope = change.granted ? await checkedScope(db, projectId, change.scope) : null;
  return db.transaction(async (tx) => {
    const customer = await repo.findCustomer(tx, userId);
    if (!customer) throw refuse('GRANT_CUSTOMER_NOT_FOUND');
    const project = await repo.findProject(tx, projectId);
    if (!project) throw refuse('GRANT_PROJECT_NOT_FOUND');
    const before = await repo.findGrant(tx, userId, projectId);
    const target = { targetType: 'grant', targetId: `${userId}:${projectId}` };
    if (!scope) {
      await repo.deleteGrant(tx, userId, projectId);
      if (before) {
        await recordAudit(tx, actor, {
          action: 'grant_revoke',
          ...target,
          summary: `撤销客户「${customer.username}」对项目「${project.project_name}」的授权`,
          before: scopeOf(before) ?? {},
        });
      }
      return null;
    }
    const facilityIds = JSON.stringify(scope.facilities);
    const departmentCodes = JSON.stringify(scope.departments);
    await repo.putGrant(tx, userId, projectId, facilityIds, departmentCodes);
    const after = { facility_ids: scope.facilities, department_codes: scope.departments };
    await recordAudit(tx, actor, {
      action: 'grant_change',
      ...target,
      summary: `${before ? '修改' : '授予'}客户「${customer.username}」对项目「${project.project_name}」的授权${
        scope.facilities.length || scope.departments.length
          ? `（限 ${scope.facilities.length} 院区 · ${scope.departments.length} 科室）`
          : '（不限）'
      }`,
      before: before ? (scopeOf(before) ?? {}) : null,
      after,
    });
    return {
      user_id: userId,
      project_id: projectId,
      scope: scopeOf({ facility_ids: facilityIds, department_codes: departmentCodes }),
    };
  });
}
