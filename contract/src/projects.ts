import { type Static, Type } from 'typebox';
import { anyUserAccess, operation } from './operation';

/** Project type codes; the long forms may still be held by older records. */
export const PROJECT_TYPE_LABELS: Record<string, string> = {
  PATIENT_SAT: '患者满意度',
  PATIENT_SATISFACTION: '患者满意度',
  EMPLOYEE_SAT: '员工满意度',
  EMPLOYEE_SATISFACTION: '员工满意度',
  DEPT_MUTUAL: '科室互评',
  DEPT_MUTUAL_EVAL: '科室互评',
};

/** One entry of GET /stats/projects. */
export const ProjectSummary = Type.Object({
  id: Type.Integer(),
  project_code: Type.String(),
  project_name: Type.String(),
  project_type: Type.Union([Type.String(), Type.Null()]),
  resp_cnt: Type.Integer(),
  created_at: Type.String(),
});
export type ProjectSummary = Static<typeof ProjectSummary>;

export const statsApi = {
  projects: operation({
    method: 'GET',
    path: '/stats/projects',
    summary: '当前用户可见的项目列表',
    // the project selector of every page reads it; what comes back is limited to the caller's projects
    access: anyUserAccess(),
    reply: Type.Array(ProjectSummary),
  }),
};
