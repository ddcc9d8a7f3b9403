/*
 * Runs the tag select with its create dialog and tag library as one unit, with only the api module
 * mocked. A small owner component keeps the value in state and prints it, so a change travels from
 * the select through onChange and back in as a prop, as in real use. The tests cover which tags
 * are offered, the checks and order of steps in a creation, and the picker replacing the value.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DataTag } from '@velq/contract';
import { AxiosError, AxiosHeaders } from 'axios';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiProviders } from '../../shell/UiProviders';
import * as api from './api';
import { TagSelect } from './TagSelect';

// Hoisted above the imports by Vitest, so the hook and the dialogs never reach a real server
// through this module.
vi.mock('./api', () => ({ listTags: vi.fn(), createTag: vi.fn(), renameTag: vi.fn(), deleteTag: vi.fn() }));
const m = vi.mocked(api);

const TAGS: DataTag[] = [
  { tag_code: 'T1', tag_name: '2026年', tag_color: 'green', is_active: 1 },
  { tag_code: 'T0', tag_name: '旧标签', tag_color: 'red', is_active: 0 },
  { tag_code: 'T2', tag_name: '门急诊', tag_color: '', is_active: 1 },
];

/**
 * The select is controlled and keeps no value of its own, so without this state a choice would
 * never show.
 */
function Owner({ initial = [] as string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <TagSelect value={value} onChange={setValue} />
      <output data-testid="value">{value.join(',')}</output>
    </>
  );
}

function renderSelect(initial?: string[]) {
  render(
    <UiProviders>
      <Owner initial={initial} />
    </UiProviders>,
  );
}

const value = () => screen.getByTestId('value').textContent;
/**
 * The drop-down reacts to the mouse button going down, which a simulated click event alone does
 * not produce.
 */
const openDropdown = () =>
  fireEvent.mouseDown(
    document.querySelector('.velq-tag-select .ant-select-content, .velq-tag-select .ant-select')!,
  );
const optionTexts = () => [...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent);
const dialog = () =>
  [...document.querySelectorAll<HTMLElement>('.ant-modal')].find((d) => d.textContent?.includes('新建标签'))!;

/**
 * Builds the error axios raises for an answered request, with the server's explanation in the
 * detail field of the body; that text, not the general message beside it, is what the user should
 * see.
 */
function refusal(detail: string) {
  const headers = new AxiosHeaders();
  return new AxiosError('refused', 'ERR_BAD_REQUEST', { headers }, null, {
    status: 409,
    statusText: 'Conflict',
    headers: {},
    config: { headers },
    data: { code: 409, message: '数据冲突', data: null, detail },
  });
}

beforeEach(() => {
  for (const fn of Object.values(m)) fn.mockReset();
  m.listTags.mockResolvedValue(TAGS);
});
afterEach(cleanup);

describe('tag select', () => {
  it('offers the active tags only, loaded once', async () => {
    renderSelect();
    openDropdown();
    // T0 is inactive and therefore missing, although the api returned it.
    await waitFor(() => expect(optionTexts()).toEqual(['2026年', '门急诊']));
    expect(m.listTags).toHaveBeenCalledTimes(1);
  });

  it('refuses a name of blanks without sending anything', async () => {
    renderSelect();
    fireEvent.click(screen.getByText('新建标签').closest('button')!);
    fireEvent.change(screen.getByPlaceholderText('如：2026年 / 门急诊 / 一季度'), {
      target: { value: '   ' },
    });
    fireEvent.click(dialog().querySelector<HTMLElement>('.ant-btn-primary')!);
    expect(await screen.findByText('请输入标签名称')).toBeTruthy();
    // Blanks trim to an empty name, and creation stops there with a warning before any request.
    expect(m.createTag).not.toHaveBeenCalled();
  });

  it('creates a tag with the chosen colour, reloads the offered tags and leaves the new tag chosen', async () => {
    renderSelect(['T1']);
    // The first load has to be under way before the reply is replaced, so that the longer list
    // answers the reload and not the opening load.
    await waitFor(() => expect(m.listTags).toHaveBeenCalledTimes(1));
    m.createTag.mockResolvedValue({ tag_code: 'T9' });
    m.listTags.mockResolvedValue([
      ...TAGS,
      { tag_code: 'T9', tag_name: '一季度', tag_color: 'gold', is_active: 1 },
    ]);
    fireEvent.click(screen.getByText('新建标签').closest('button')!);
    fireEvent.change(screen.getByPlaceholderText('如：2026年 / 门急诊 / 一季度'), {
      target: { value: ' 一季度 ' },
    });
    fireEvent.click(dialog().querySelector<HTMLElement>('[data-color="gold"]')!);
    // The async act lets the chain of creation, reload and value change run on before the checks.
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText('如：2026年 / 门急诊 / 一季度'), {
        key: 'Enter',
        keyCode: 13,
      });
    });
    expect(await screen.findByText('标签已创建')).toBeTruthy();
    expect(m.createTag).toHaveBeenCalledWith({ tag_name: '一季度', tag_color: 'gold' });
    // The new code is appended to the value held when creation began: T1 becomes T1,T9.
    await waitFor(() => expect(value()).toBe('T1,T9'));
    expect(m.listTags).toHaveBeenCalledTimes(2);
    // The field can show the name instead of the bare code because the offered tags were reloaded
    // to include T9.
    expect(document.querySelector('.velq-tag-select .ant-select')!.textContent).toContain('一季度');
  });

  it('keeps the dialog and its input after a refused creation', async () => {
    renderSelect();
    m.createTag.mockRejectedValue(refusal('标签名称「门急诊」已存在'));
    fireEvent.click(screen.getByText('新建标签').closest('button')!);
    const input = screen.getByPlaceholderText('如：2026年 / 门急诊 / 一季度') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '门急诊' } });
    fireEvent.click(dialog().querySelector<HTMLElement>('.ant-btn-primary')!);
    expect(await screen.findByText('标签名称「门急诊」已存在')).toBeTruthy();
    // The refused creation returns false, so the dialog neither closes nor clears its input, and
    // the user can correct the name.
    expect(input.value).toBe('门急诊');
    expect(value()).toBe('');
  });

  it('opens the tag library on a double-click, whose OK replaces the value', async () => {
    renderSelect(['T1']);
    // The library offers the tags loaded by the select, so its labels depend on this load.
    await waitFor(() => expect(m.listTags).toHaveBeenCalled());
    fireEvent.doubleClick(document.querySelector('.velq-tag-select .ant-select')!);
    const picker = await screen.findByText('标签词库');
    expect(picker).toBeTruthy();
    const label = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.velq-tag-option')].find((e) => e.textContent === name)!;
    fireEvent.click(label('门急诊'));
    // The draft starts as T1, gains T2, then loses T1 on this click, which is why the button
    // counts 1 and the value ends as T2.
    fireEvent.click(label('2026年'));
    fireEvent.click(screen.getByText('确定（已选 1）').closest('button')!);
    expect(value()).toBe('T2');
  });
});
