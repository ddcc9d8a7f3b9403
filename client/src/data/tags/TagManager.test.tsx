/*
 * Exercises the tag manager against a mocked api module: loading on opening, renaming on blur and
 * deleting behind the confirmation. The spies hold both the replies and the record of calls, and
 * they are reset and given working defaults before each test. Loading is asynchronous, so a test
 * waits for the rows before touching them.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DataTag } from '@velq/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiProviders } from '../../shell/UiProviders';
import * as api from './api';
import { TagManager } from './TagManager';

// Vitest hoists this above the imports, so the component and the test share the same spies.
vi.mock('./api', () => ({ listTags: vi.fn(), createTag: vi.fn(), renameTag: vi.fn(), deleteTag: vi.fn() }));
const m = vi.mocked(api);

const TAGS: DataTag[] = [
  { tag_code: 'T1', tag_name: '2026年', tag_color: 'green', is_active: 1 },
  { tag_code: 'T0', tag_name: '旧标签', tag_color: 'red', is_active: 0 },
];

function renderManager() {
  const onChange = vi.fn();
  render(
    <UiProviders>
      <TagManager open onClose={() => {}} onChange={onChange} />
    </UiProviders>,
  );
  return { onChange };
}

/**
 * Rows are found by their label, not by the input, so a row can still be found after its input has
 * been typed into.
 */
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.velq-tag-row')].find(
    (r) => r.querySelector('.ant-tag')?.textContent === name,
  )!;
const inputOf = (name: string) => rowOf(name).querySelector('input') as HTMLInputElement;

beforeEach(() => {
  // A reset also drops replies set by an earlier test, so the defaults have to be set after it.
  for (const fn of Object.values(m)) fn.mockReset();
  m.listTags.mockResolvedValue(TAGS);
  m.renameTag.mockResolvedValue(null);
  m.deleteTag.mockResolvedValue(null);
});
afterEach(cleanup);

describe('tag manager', () => {
  it('lists inactive tags too, and shows the empty state without tags', async () => {
    renderManager();
    await waitFor(() => expect(document.querySelectorAll('.velq-tag-row')).toHaveLength(2));
    expect(inputOf('旧标签').value).toBe('旧标签');
    cleanup();
    m.listTags.mockResolvedValue([]);
    renderManager();
    expect(await screen.findByText('暂无标签')).toBeTruthy();
  });

  it('sends a rename only for a changed, non-empty name, and keeps the row label until the next opening', async () => {
    renderManager();
    await waitFor(() => expect(rowOf('2026年')).toBeTruthy());
    // The three cases are the same name, the same name once trimmed, and blanks only; none of them
    // may reach the server.
    for (const typed of ['2026年', ' 2026年 ', '   ']) {
      fireEvent.change(inputOf('2026年'), { target: { value: typed } });
      fireEvent.blur(inputOf('2026年'));
    }
    expect(m.renameTag).not.toHaveBeenCalled();
    fireEvent.change(inputOf('2026年'), { target: { value: ' 2026年度 ' } });
    fireEvent.blur(inputOf('2026年'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(m.renameTag).toHaveBeenCalledWith('T1', '2026年度');
    // A rename neither changes the loaded tags nor reloads them, so the label still shows the old
    // name and the list was fetched once.
    expect(rowOf('2026年')).toBeTruthy();
    expect(m.listTags).toHaveBeenCalledTimes(1);
  });

  it('deletes after the confirmation, reloads and tells the owner', async () => {
    const { onChange } = renderManager();
    await waitFor(() => expect(rowOf('旧标签')).toBeTruthy());
    fireEvent.click(rowOf('旧标签').querySelector('button')!);
    expect(await screen.findByText('删除后该标签将从所有数据源上移除，确认删除？')).toBeTruthy();
    // Set before confirming, because the deletion triggers the reload that must already see the
    // shorter list.
    m.listTags.mockResolvedValue([TAGS[0]]);
    fireEvent.click(document.querySelector<HTMLElement>('.ant-popover .ant-btn-primary')!);
    expect(await screen.findByText('已删除')).toBeTruthy();
    expect(m.deleteTag).toHaveBeenCalledWith('T0');
    await waitFor(() => expect(document.querySelectorAll('.velq-tag-row')).toHaveLength(1));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('shows the fall-back text when a delete fails without detail, and tells nobody', async () => {
    const { onChange } = renderManager();
    // A plain error carries no server detail, so the message falls back to the component's own
    // text.
    m.deleteTag.mockRejectedValue(new Error('offline'));
    await waitFor(() => expect(rowOf('旧标签')).toBeTruthy());
    fireEvent.click(rowOf('旧标签').querySelector('button')!);
    await screen.findByText('删除后该标签将从所有数据源上移除，确认删除？');
    fireEvent.click(document.querySelector<HTMLElement>('.ant-popover .ant-btn-primary')!);
    expect(await screen.findByText('删除失败')).toBeTruthy();
    // A failed deletion returns before the reload and the notification, which leaves both rows in
    // place.
    expect(onChange).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.velq-tag-row')).toHaveLength(2);
  });
});
