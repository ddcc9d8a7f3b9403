/*
 * Renders the tag library dialog inside the UI providers and drives it through the DOM: typing
 * into the search box, clicking labels, pressing OK or cancel. Two spies play the owner, so the
 * outcome of a test is the codes passed to onOk and whether onClose ran. Offered tags and value
 * stay fixed within one rendering; only the open flag changes, through reopen. Queries search the
 * whole document, because the dialog is drawn in a portal, so an earlier rendering has to be
 * removed before the next.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiProviders } from '../../shell/UiProviders';
import { TagLibraryPicker } from './TagLibraryPicker';

const TAGS = [
  { tag_code: 'A', tag_name: 'q1 门诊', tag_color: 'green' },
  { tag_code: 'B', tag_name: '住院', tag_color: '' },
  { tag_code: 'C', tag_name: '2026年', tag_color: 'red' },
];

function renderPicker(
  props: { multiple?: boolean; value?: string[]; tags?: typeof TAGS; open?: boolean } = {},
) {
  // One untyped spy serves both modes, which hand over either a list of codes or a single code.
  const onOk = vi.fn();
  const onClose = vi.fn();
  // The two branches are needed because the props are a union told apart by a literal false; a
  // plain boolean would match neither member. Leaving the prop out in the second branch also
  // exercises the default.
  const ui = (open: boolean) => (
    <UiProviders>
      {props.multiple === false ? (
        <TagLibraryPicker
          open={open}
          onClose={onClose}
          tags={props.tags ?? TAGS}
          value={props.value ?? []}
          multiple={false}
          onOk={onOk}
        />
      ) : (
        <TagLibraryPicker
          open={open}
          onClose={onClose}
          tags={props.tags ?? TAGS}
          value={props.value ?? []}
          onOk={onOk}
        />
      )}
    </UiProviders>
  );
  const view = render(ui(props.open ?? true));
  // Rerendering keeps the same component instance, so its state survives the closing and only the
  // picker's own effect can renew it.
  return { onOk, onClose, reopen: (open: boolean) => view.rerender(ui(open)) };
}

const label = (name: string) => {
  const found = [...document.querySelectorAll<HTMLElement>('.velq-tag-option')].find(
    (e) => e.textContent === name,
  );
  if (!found) throw new Error(`no tag ${name}`);
  return found;
};
const okButton = () => document.querySelector<HTMLElement>('.ant-modal-footer .ant-btn-primary')!;
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('搜索标签名称'), { target: { value: text } });

afterEach(cleanup);

describe('tag-library picker', () => {
  it('filters by name ignoring letter case, and names the empty states', () => {
    renderPicker();
    search('Q1');
    expect([...document.querySelectorAll('.velq-tag-option')].map((e) => e.textContent)).toEqual(['q1 门诊']);
    search('无此标签');
    expect(screen.getByText('未找到匹配标签')).toBeTruthy();
    // Without this the first dialog would still be in the document beside the second.
    cleanup();
    renderPicker({ tags: [] });
    expect(screen.getByText('暂无标签')).toBeTruthy();
  });

  it('picks several, names them in list order and hands the codes over on OK', () => {
    const { onOk, onClose } = renderPicker({ value: ['C'] });
    expect(label('2026年').className).toContain('velq-tag-chosen');
    fireEvent.click(label('q1 门诊'));
    expect(document.querySelector('.velq-tag-chosen-names')!.textContent).toBe('q1 门诊、2026年');
    expect(okButton().textContent).toBe('确定（已选 2）');
    fireEvent.click(okButton());
    // The picked codes keep the order of picking (C from the value, then A), while the names above
    // follow the order of the offered tags.
    expect(onOk).toHaveBeenCalledWith(['C', 'A']);
    expect(onClose).toHaveBeenCalled();
  });

  it('in single-tag mode a second click on the chosen tag leaves nothing, and OK hands nothing over', () => {
    const { onOk } = renderPicker({ multiple: false, value: ['B'] });
    fireEvent.click(label('q1 门诊'));
    expect(document.querySelector('.velq-tag-chosen-names')!.textContent).toBe('q1 门诊');
    fireEvent.click(label('q1 门诊'));
    expect(document.querySelector('.velq-tag-chosen-names')!.textContent).toBe('（未选择）');
    expect(okButton().textContent).toBe('确定');
    fireEvent.click(okButton());
    // The selection goes from B to A to empty, and an empty selection is handed over as undefined,
    // not as an empty list.
    expect(onOk).toHaveBeenCalledWith(undefined);
  });

  it('cancel hands nothing over; opening again starts from the value with an empty search', () => {
    const { onOk, onClose, reopen } = renderPicker({ value: ['A'] });
    fireEvent.click(label('住院'));
    search('住');
    fireEvent.click(screen.getByText('取消').closest('button')!);
    expect(onClose).toHaveBeenCalled();
    expect(onOk).not.toHaveBeenCalled();
    reopen(false);
    // The change from closed to open is what drops the unconfirmed B and the search text.
    reopen(true);
    expect((screen.getByPlaceholderText('搜索标签名称') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('.velq-tag-chosen-names')!.textContent).toBe('q1 门诊');
  });
});
