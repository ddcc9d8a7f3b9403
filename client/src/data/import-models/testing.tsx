/** Helpers of the page tests: rendering inside the UI providers and a router, and quick queries. */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ModelField } from '@velq/contract';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { UiProviders } from '../../shell/UiProviders';

function ShownPath() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/** Renders a page on a route, with the current path shown under test id "path". */
export function renderAt(route: string, path: string, page: ReactElement) {
  return render(
    <UiProviders>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={route} element={page} />
          <Route path="*" element={null} />
        </Routes>
        <ShownPath />
      </MemoryRouter>
    </UiProviders>,
  );
}

export const shownPath = () => screen.getByTestId('path').textContent;

// Queries by role are slow on the widget kit's large trees; these look for texts and classes.

/** The button whose text is `name`, inside `container`. */
export function button(container: HTMLElement, name: string): HTMLButtonElement {
  const found = within(container)
    .getAllByText(name)
    .map((e) => e.closest('button'))
    .find(Boolean);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The table row that shows `text`. */
export function row(text: string): HTMLElement {
  const cell = screen.getAllByText(text).find((e) => e.closest('tr.ant-table-row'));
  if (!cell) throw new Error(`no row with ${text}`);
  return cell.closest('tr') as HTMLElement;
}

export function switchOf(container: HTMLElement): HTMLElement {
  const found = container.querySelector<HTMLElement>('.ant-switch');
  if (!found) throw new Error('no switch');
  return found;
}

/** The open dialog whose title contains `title`. */
export function dialog(title: string): HTMLElement {
  const heading = [...document.querySelectorAll('.ant-modal-title')].find((e) =>
    e.textContent?.includes(title),
  );
  if (!heading) throw new Error(`no dialog ${title}`);
  return heading.closest('.ant-modal') as HTMLElement;
}

/** Confirms the confirmation pop-over that is open. */
export async function confirmPopover(): Promise<void> {
  const popover = await waitFor(() => {
    const p = document.querySelector<HTMLElement>('.ant-popover:not(.ant-popover-hidden)');
    if (!p) throw new Error('no pop-over');
    return p;
  });
  popover.querySelector<HTMLElement>('.ant-btn-primary')!.click();
}

/** Opens a drop-down and returns its options. */
export async function openSelect(select: HTMLElement): Promise<HTMLElement[]> {
  fireEvent.mouseDown(select.querySelector('input') ?? select);
  return waitFor(() => {
    const options = [
      ...document.querySelectorAll<HTMLElement>(
        '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
      ),
    ];
    if (options.length === 0) throw new Error('no options');
    return options;
  });
}

/** A model field as the backend sends it, with plain values unless `extra` says otherwise. */
export function modelField(id: number, extra: Partial<ModelField> = {}): ModelField {
  return {
    field_id: id,
    model_id: 1,
    sort_order: id,
    field_name: `字段${id}`,
    field_code: `F${id}`,
    field_type: 'STRING',
    field_length: null,
    column_mapping: `列${id}`,
    is_required: 0,
    default_value: null,
    remark: null,
    field_category: null,
    field_purpose: null,
    condition_name: null,
    ...extra,
  };
}
