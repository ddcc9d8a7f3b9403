/*
 * Drives the project selector through its DOM against a fake backend: loading, the columns of an
 * option, the empty state and the type filter. A small owner component holds the chosen id, as the
 * selector is controlled, and prints it for the checks. Each test installs its backend before
 * rendering, because the selector's request has to find it in place.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ProjectSummary } from '@velq/contract';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBackend, resetBackend } from '../core/testing';
import { ProjectSelector } from './ProjectSelector';
import { UiProviders } from './UiProviders';

/**
 * The second project has null for its count and date against the declared types, hence the casts;
 * it supplies the "-" cells.
 */
const projects: ProjectSummary[] = [
  {
    id: 1,
    project_code: 'OPD_2024',
    project_name: '门诊满意度',
    project_type: 'PATIENT_SAT',
    resp_cnt: 120,
    created_at: '2024-03-05T08:00:00',
  },
  {
    id: 2,
    project_code: 'MUTUAL',
    project_name: '科室互评',
    project_type: 'DEPT_MUTUAL_EVAL',
    resp_cnt: null as unknown as number,
    created_at: null as unknown as string,
  },
];

/** A backend that answers every request with the payload (failing with a status of 400 or more). */
function answer(payload: unknown, status = 200) {
  // Returns a function and does not install at once: the it.each table below is built before any
  // test runs, so its backends must wait until their own test calls them. Calling the result gives
  // the list of sent requests.
  return () => fakeBackend(() => ({ status, data: { code: 0, message: '', data: payload } }));
}

/**
 * Prints the value with String, so no choice reads "undefined" and project 1 reads "1".
 */
function Owner({ initial }: { initial?: number }) {
  const [value, setValue] = useState<number | undefined>(initial);
  return (
    <>
      <ProjectSelector value={value} onChange={setValue} />
      <output data-testid="chosen">{String(value)}</output>
    </>
  );
}

function renderSelector(initial?: number) {
  render(
    <UiProviders>
      <Owner initial={initial} />
    </UiProviders>,
  );
}

/**
 * The select opens on mousedown, not on click. The second selector is there for a tree without the
 * inner content element.
 */
const openPanel = () =>
  fireEvent.mouseDown(
    document.querySelector('.velq-project-selector .ant-select-content, .velq-project-selector')!,
  );
/**
 * One array of cell texts for each visible option, so content and column order are compared
 * together.
 */
const rows = () =>
  [...document.querySelectorAll('.velq-project-option')].map((row) =>
    [...row.children].map((c) => c.textContent),
  );

afterEach(() => {
  cleanup();
  resetBackend();
});

describe('project selector', () => {
  it('loads once and shows five columns per option, "-" where a value is missing', async () => {
    const sent = answer(projects)();
    renderSelector();
    openPanel();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The date cell keeps the day alone: "2024-03-05T08:00:00" becomes "2024-03-05".
    expect(rows()).toEqual([
      ['OPD_2024', '门诊满意度', '患者满意度', '120', '2024-03-05'],
      ['MUTUAL', '科室互评', '科室互评', '-', '-'],
    ]);
    // A single entry proves that opening the panel did not send a second request.
    expect(sent.map((request) => request.url)).toEqual(['/stats/projects']);
  });

  it.each([
    ['a failed load', answer(null, 500)],
    ['a payload that is no list', answer({ items: projects })],
  ])('shows "暂无项目" after %s', async (_, install) => {
    const sent = install();
    renderSelector();
    openPanel();
    // Without this wait the empty text could pass although no request was ever sent.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(await screen.findByText('暂无项目')).toBeTruthy();
  });

  it('keeps the chosen label when the type filter hides the chosen project', async () => {
    answer(projects)();
    renderSelector(1);
    const closed = document.querySelector('.velq-project-selector')!;
    // The label needs the loaded list, since the owner knows just the id 1.
    await waitFor(() => expect(closed.textContent).toContain('门诊满意度 (OPD_2024)'));
    openPanel();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.mouseDown(document.querySelector('.velq-project-type-filter')!);
    // 科室互评 is a project name and a type label at once, so the selector narrows the search to the
    // filter's own options.
    fireEvent.click(await screen.findByText('科室互评', { selector: '.ant-select-item-option-content' }));
    await waitFor(() => expect(rows()).toEqual([['MUTUAL', '科室互评', '科室互评', '-', '-']]));
    // Filtering must hide rows without touching the choice: the id stays 1, and the closed label
    // still finds project 1 although its row is gone.
    expect(screen.getByTestId('chosen').textContent).toBe('1');
    expect(document.querySelector('.velq-project-selector')!.textContent).toContain('门诊满意度 (OPD_2024)');
  });
});
