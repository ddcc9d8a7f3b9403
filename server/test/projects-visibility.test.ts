/*
 * Seeds users and projects into each database, logs in as a user and compares the project
 * summaries that come back. The assigned usernames in the seed decide the expected lists, so a
 * change to the seed has to be mirrored in the table of cases. The cases share one system and send
 * nothing but a login and a GET, so none depends on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

describe.each(DATABASES)('project summaries on $name', ({ url }) => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await openTestSystem(url);
    // EMP_2026 is assigned to nobody, so only the administrator may see it. The user idle has no
    // project and must get an empty list, not an error.
    await seed(sys.db, {
      users: [
        { username: 'staff', password: 'Staff-Pass-1', role_code: 'basic_viewer' },
        { username: 'idle', password: 'Idle-Pass-1', role_code: 'basic_viewer' },
        { username: 'hosp', password: 'Hosp-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
      projects: [
        {
          project_code: 'OP_2026Q1',
          project_name: '门诊',
          project_type: 'PATIENT_SAT',
          resp_cnt: 120,
          assigned_usernames: ['staff'],
        },
        {
          project_code: 'IP_2026Q1',
          project_name: '住院',
          project_type: 'PATIENT_SAT',
          resp_cnt: 80,
          assigned_usernames: ['hosp'],
        },
        { project_code: 'EMP_2026', project_name: '员工', project_type: 'EMPLOYEE_SAT' },
      ],
    });
  });
  afterAll(() => sys.close());

  it.each([
    ['admin', ADMIN_PASSWORD, false, ['OP_2026Q1', 'IP_2026Q1', 'EMP_2026']],
    ['staff', 'Staff-Pass-1', false, ['OP_2026Q1']],
    ['idle', 'Idle-Pass-1', false, []],
    ['hosp', 'Hosp-Pass-1', true, ['IP_2026Q1']],
  ])('%s sees only their projects', async (username, password, customer, codes) => {
    const token = await tokenOf(sys.app, username, password, customer);
    const res = await apiCall(sys.app, 'GET', '/stats/projects', undefined, bearer(token));
    const list = res.json().data as { project_code: string; resp_cnt: number; created_at: string }[];
    // toEqual compares order too, so the administrator's list must come back in seed order.
    expect(list.map((p) => p.project_code)).toEqual(codes);
    for (const p of list) {
      // The exact key list makes an added field fail as well as a missing one.
      expect(Object.keys(p).sort()).toEqual([
        'created_at',
        'id',
        'project_code',
        'project_name',
        'project_type',
        'resp_cnt',
      ]);
      expect(p.created_at).toMatch(/^\d{4}-\d{2}-\d{2}/);
    }
  });
});
