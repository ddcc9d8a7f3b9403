/** Pure rules of the data source list: filtering, sorting, names, states and their buttons. */
import type { BusinessStatus, DataSourceStats } from '@velq/contract';
import { storedFileNameText } from '../tags';

export const STATUS_OPTIONS = [
  { label: '待处理', value: 'PENDING' },
  { label: '处理中', value: 'PROCESSING' },
  { label: '已完成', value: 'DONE' },
  { label: '失败', value: 'FAILED' },
] as const;

const lower = (v: string | null | undefined) => (v ?? '').toLowerCase();

/** The rows that pass the search text (name, file, batch number or a tag name), the status and the tag filter. */
export function filterRows(
  rows: readonly DataSourceStats[],
  search: string,
  status?: string | null,
  tagCode?: string | null,
): DataSourceStats[] {
  const text = search.trim().toLowerCase();
  return rows.filter((r) => {
    if (text) {
      const inFields = [r.batch_label, r.file_name, r.batch_no].some((v) => lower(v).includes(text));
      const inTags = (r.tags ?? []).some((t) => lower(t.tag_name).includes(text));
      if (!inFields && !inTags) return false;
    }
    if (status && r.import_status !== status) return false;
    if (tagCode && !(r.tags ?? []).some((t) => t.tag_code === tagCode)) return false;
    return true;
  });
}

/** The "数据名称" cell: the data name, else the stored file name without its time stamp. */
export const nameCell = (r: DataSourceStats) => r.batch_label || storedFileNameText(r.file_name);

/** What the name column sorts by: the data name, else the stored file name as stored. */
export const nameKey = (r: DataSourceStats) => r.batch_label || r.file_name || '';

const collator = new Intl.Collator(undefined);
export const compareNames = (a: DataSourceStats, b: DataSourceStats) =>
  collator.compare(nameKey(a), nameKey(b));
export const compareNumbers =
  (key: 'total_rows' | 'success_rows' | 'failed_rows') => (a: DataSourceStats, b: DataSourceStats) =>
    (a[key] ?? 0) - (b[key] ?? 0);
export const compareStarted = (a: DataSourceStats, b: DataSourceStats) =>
  collator.compare(a.import_started_at ?? '', b.import_started_at ?? '');

/** A data source whose lock may be set or taken: imported without failed rows. */
export const lockable = (r: DataSourceStats) => r.import_status === 'DONE' && r.failed_rows === 0;

/** The "业务状态" cell, or null for "-". */
export function businessCell(r: DataSourceStats): { text: string; color: string | undefined } | null {
  if (!lockable(r)) return null;
  return r.batch_status === 'CLOSED'
    ? { text: '已完成', color: undefined }
    : { text: '可追加', color: 'green' };
}

/** The business status a click on "标记完成" / "重新开放" sends. */
export const nextStatus = (r: DataSourceStats): BusinessStatus =>
  r.batch_status === 'CLOSED' ? 'OPEN' : 'CLOSED';
export const toggleText = (r: DataSourceStats) => (r.batch_status === 'CLOSED' ? '重新开放' : '标记完成');
export const toggledMessage = (status: BusinessStatus) =>
  status === 'CLOSED' ? '已标记完成（锁定，禁止追加）' : '已重新开放（允许追加）';

/** The name in the titles of the tag and append-log dialogs. */
export const dialogName = (r: Pick<DataSourceStats, 'batch_label' | 'batch_no'>) =>
  r.batch_label || r.batch_no || '';
/** The label of the delete dialog. */
export const deleteLabel = (r: Pick<DataSourceStats, 'batch_label' | 'batch_no'>) =>
  r.batch_label || r.batch_no;

/** A date-time as the table shows it; empty when absent. */
export function timeText(value: string | null | undefined): string {
  if (!value) return '';
  const dot = value.indexOf('.');
  return (dot >= 0 ? value.slice(0, dot) : value).replace('T', ' ');
}

/** The date and the time of `timeText`, for a cell of two lines. */
export function timeLines(value: string | null | undefined): [string, string] {
  const text = timeText(value);
  const blank = text.indexOf(' ');
  return blank < 0 ? [text, ''] : [text.slice(0, blank), text.slice(blank + 1)];
}

/** What the list is sorted by: one column (or one of the three counts) at a time. */
export type SortKey = 'name' | 'total_rows' | 'success_rows' | 'failed_rows' | 'started';
export type SortOrder = 'ascend' | 'descend';
export type ListSort = { key: SortKey; order: SortOrder } | null;

const COMPARE: Record<SortKey, (a: DataSourceStats, b: DataSourceStats) => number> = {
  name: compareNames,
  total_rows: compareNumbers('total_rows'),
  success_rows: compareNumbers('success_rows'),
  failed_rows: compareNumbers('failed_rows'),
  started: compareStarted,
};

/** The rows in the order of `sort`; equal rows keep their order. */
export function sortRows(rows: readonly DataSourceStats[], sort: ListSort): DataSourceStats[] {
  if (!sort) return [...rows];
  const compare = COMPARE[sort.key];
  const sign = sort.order === 'ascend' ? 1 : -1;
  return [...rows].sort((a, b) => sign * compare(a, b));
}

/** A click on a sort header: ascending, then descending, then unsorted, as the table's own headers. */
export function nextSort(sort: ListSort, key: SortKey): ListSort {
  if (sort?.key !== key) return { key, order: 'ascend' };
  return sort.order === 'ascend' ? { key, order: 'descend' } : null;
}
