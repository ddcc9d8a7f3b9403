/** What the library page tests share: a fake backend with projects and files, and choosing a project. */
import { configure, fireEvent, screen, within } from '@testing-library/react';
import type { ProjectSummary } from '@velq/contract';
import { type FakeReply, fakeBackend, type SentRequest } from '../../core/testing';

// these pages render the whole table kit; on a busy machine a reply and its rendering take a while
configure({ asyncUtilTimeout: 5000 });

export const PROJECTS: ProjectSummary[] = [
  {
    id: 1,
    project_code: 'OPD_2025',
    project_name: '2025年度门诊患者满意度调查',
    project_type: 'PATIENT_SAT',
    resp_cnt: 1200,
    created_at: '2025-01-05T08:00:00',
  },
  {
    id: 2,
    project_code: 'IPD_2025',
    project_name: '住院患者满意度',
    project_type: 'PATIENT_SAT',
    resp_cnt: 300,
    created_at: '2025-02-05T08:00:00',
  },
];

export const envelope = (data: unknown, message = '', code = 0): FakeReply => ({
  data: { code, message, data },
});

/**
 * A backend that answers the project list itself and hands every other request to `handle`; a
 * handler that returns a promise holds its reply until the promise settles.
 */
export function libraryBackend(
  handle: (request: SentRequest) => FakeReply | Promise<FakeReply>,
): SentRequest[] {
  return fakeBackend((request) => (request.url === '/stats/projects' ? envelope(PROJECTS) : handle(request)));
}

/** Chooses a project in the project selector inside `scope` (the whole page by default). */
export async function chooseProject(name: string, scope: HTMLElement = document.body) {
  const selector = scope.querySelector('.velq-project-selector') as HTMLElement;
  fireEvent.mouseDown(selector.querySelector('.ant-select-content') ?? selector);
  const option = await screen.findAllByText(name, { selector: '.velq-project-option span' });
  fireEvent.click(option[option.length - 1]);
}

/** The data rows of the table inside `scope`, each as the texts of its cells. */
export function tableRows(scope: HTMLElement = document.body): string[][] {
  return [...scope.querySelectorAll('.ant-table-tbody tr.ant-table-row')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
  );
}

/** The list requests among those sent. */
export const listCalls = (sent: SentRequest[], url: string) =>
  sent.filter((r) => r.method === 'GET' && r.url === url);

export { within };
