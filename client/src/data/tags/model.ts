/** Pure rules of the tag widgets: colours, offered tags, search, picking, names, stored file names. */
import { DATA_TAG_COLORS, type DataTag, type DataTagColor, DEFAULT_DATA_TAG_COLOR } from '@velq/contract';

export { DATA_TAG_COLORS, type DataTagColor, DEFAULT_DATA_TAG_COLOR };

/** A tag as every widget draws it: code, name and colour. */
export interface TagLike {
  tag_code: string;
  tag_name: string;
  tag_color?: string | null;
}

/** The colour a tag's labels are drawn in: its own, or blue when it has none (or one outside the list). */
export function tagColor(color: string | null | undefined): DataTagColor {
  return (DATA_TAG_COLORS as readonly string[]).includes(color ?? '')
    ? (color as DataTagColor)
    : DEFAULT_DATA_TAG_COLOR;
}

/** The tags that drop-downs and pickers offer: those not switched off, in the backend's order. */
export function offeredTags(tags: unknown): DataTag[] {
  if (!Array.isArray(tags)) return [];
  return (tags as DataTag[]).filter((t) => t && t.is_active !== 0);
}

/** Tags whose name contains the search text, letter case ignored; all for an empty text. */
export function searchTags<T extends TagLike>(tags: readonly T[], search: string): T[] {
  if (!search) return [...tags];
  const wanted = search.toLowerCase();
  return tags.filter((t) => (t.tag_name ?? '').toLowerCase().includes(wanted));
}

/**
 * The selection after a click on a tag: several-tags mode adds it at the end or removes it;
 * single-tag mode makes it the only one, or empties the selection when it was the chosen one.
 */
export function toggleTag(selection: readonly string[], code: string, multiple: boolean): string[] {
  const chosen = selection.includes(code);
  if (multiple) return chosen ? selection.filter((c) => c !== code) : [...selection, code];
  return chosen ? [] : [code];
}

/** "已选：" line: names of the chosen tags in the order of the offered list. */
export function chosenNames(offered: readonly TagLike[], selection: readonly string[]): string {
  const names = offered.filter((t) => selection.includes(t.tag_code)).map((t) => t.tag_name);
  return names.length > 0 ? names.join('、') : '（未选择）';
}

export function pickerOkText(count: number): string {
  return count > 0 ? `确定（已选 ${count}）` : '确定';
}

/** The picker body's empty state, or null when there are tags to show. */
export function pickerEmptyText(offeredCount: number, shownCount: number): string | null {
  if (offeredCount === 0) return '暂无标签';
  if (shownCount === 0) return '未找到匹配标签';
  return null;
}

/** The single-tag picker's result: the one chosen code, or nothing. */
export function singleResult(selection: readonly string[]): string | undefined {
  return selection[0];
}

const STAMP = /^\d{8}_\d{6}_/;

/** A stored file name for display: the leading time stamp "YYYYMMDD_HHMMSS_" removed once. */
export function storedFileNameText(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  return String(name).replace(STAMP, '');
}

/** The tags a record's `tags` value shows, or null when it shows "-". */
export function tagListItems(tags: unknown): TagLike[] | null {
  return Array.isArray(tags) && tags.length > 0 ? (tags as TagLike[]) : null;
}

/** The value with a newly created tag chosen; null when it is absent or chosen already. */
export function withCreated(value: readonly string[], code: string | null | undefined): string[] | null {
  if (!code || value.includes(code)) return null;
  return [...value, code];
}

/** The name a rename sends when the manager's input loses focus, or null to send nothing. */
export function renameToSend(current: string, typed: string): string | null {
  const name = typed.trim();
  return name && name !== current ? name : null;
}
