/**
 * Open opinions: the texts of the open-comment fields, grouped by department and text with the
 * number of respondents who wrote each, filtered by question and department, paged. Only the
 * project's open-comment fields are ever read.
 */
import { rowFilter, rowMask } from './rows';
import type {
  OpinionGroup,
  OpinionItem,
  OpinionPage,
  OpinionParams,
  StatsField,
  StatsProject,
} from './types';
import { isGiven, isNoOpinion, labelOf, orderLabels } from './values';

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/**
 * Keeps pairs apart that would read the same when joined, such as "ab" + "c" and "a" + "bc".
 */
const KEY_SEPARATOR = '\u0000';

/**
 * Rounds down and clamps to 1..max: as a page size, 0 becomes 1, 20.7 becomes 20 and 500 becomes
 * 200. Null, NaN and infinities give the fallback.
 */
const pageNumber = (v: number | null | undefined, fallback: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(1, Math.floor(v))) : fallback;

export function textOpinions(project: StatsProject, params: OpinionParams): OpinionPage {
  const page = pageNumber(params.page, 1, Number.MAX_SAFE_INTEGER);
  const size = pageNumber(params.size, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const listed = (params.question_codes ?? []).map((c) => String(c).trim()).filter((c) => c !== '');
  // The scope decides which questions get a group total; the single question_code below narrows
  // only the items. If none of the listed codes is an open field, the scope is empty rather than
  // complete.
  const scope: StatsField[] =
    listed.length > 0
      ? project.open_fields.filter((f) => listed.includes(f.field_code))
      : [...project.open_fields];
  const one = params.question_code?.trim();
  const fields = one ? project.open_fields.filter((f) => f.field_code === one) : scope;
  const exclude = params.exclude_no_opinion === true;
  const wanted = new Set(
    (params.department_names ?? []).map((d) => String(d).trim()).filter((d) => d !== ''),
  );
  const filter = rowFilter(project, params);

  const totals = new Map<string, number>();
  const items = new Map<string, OpinionItem & { first: number }>();
  const departments = new Set<string>();
  // A single question may lie outside the scope, so both lists are read. They hold the same field
  // objects, so the Set removes repeats and no column is counted twice.
  const readFields = [...new Set([...scope, ...fields])];

  for (const period of project.periods) {
    const cols = period.columns.columns;
    const rows = period.columns.rowCount;
    const mask = rowMask(project, period, filter, 0, rows);
    // Chosen per period, as the first department field with a column there. Without one, every row
    // falls under the single name '' at index 0.
    const deptField = project.department_fields.find((f) => cols.has(f));
    const deptColumn = deptField ? cols.get(deptField) : undefined;
    const deptNames = deptColumn ? deptColumn.dict.map(labelOf) : [''];
    const deptCodes = deptColumn?.codes;
    const deptOk = Uint8Array.from(deptNames, (d) => (wanted.size === 0 || wanted.has(d) ? 1 : 0));
    for (const field of readFields) {
      const column = cols.get(field.field_code);
      if (!column) continue;
      // Texts are judged once per dictionary entry, so the row loop only looks up a flag.
      const ok = Uint8Array.from(column.dict, (raw) =>
        isGiven(raw) && !(exclude && isNoOpinion(raw)) ? 1 : 0,
      );
      const inScope = scope.includes(field);
      const listedHere = fields.includes(field);
      const codes = column.codes;
      // per (text, department) entry of this period, the respondents
      const counts = new Map<number, number>();
      const width = deptNames.length;
      let total = 0;
      for (let i = 0; i < rows; i++) {
        if (mask[i] === 0) continue;
        const c = codes[i];
        if (ok[c] === 0) continue;
        // Counted before the department filter, so group totals do not depend on it. The
        // department is likewise noted before that check, which keeps the list of departments
        // complete while one is selected.
        total++;
        if (!listedHere) continue;
        const d = deptCodes ? deptCodes[i] : 0;
        if (deptNames[d] !== '') departments.add(deptNames[d]);
        if (deptOk[d] === 0) continue;
        // Packs both indices into one number, reversible because d < width: with width 2, c = 3
        // and d = 1 give 7, and below 7 % 2 = 1 and (7 - 1) / 2 = 3.
        const key = c * width + d;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      if (inScope) totals.set(field.field_code, (totals.get(field.field_code) ?? 0) + total);
      for (const [key, cnt] of counts) {
        const d = key % width;
        const text = column.dict[(key - d) / width].trim();
        const department = deptNames[d];
        // Indices differ between periods, so items are merged by name and trimmed text. The
        // question is not part of the key: the same text under two questions adds up in one item.
        const k = department + KEY_SEPARATOR + text;
        const item = items.get(k);
        if (item) item.cnt += cnt;
        else items.set(k, { department_name: department, text_value: text, cnt, first: items.size });
      }
    }
  }

  const groups: OpinionGroup[] = scope
    .map((f) => ({
      question_code: f.field_code,
      question_text: f.field_name,
      total: totals.get(f.field_code) ?? 0,
    }))
    .filter((g) => g.total > 0);
  const deptOrder = orderLabels(departments);
  const rank = new Map(deptOrder.map((d, i) => [d, i]));
  // An empty department has no rank and sorts after the named ones when counts are equal.
  const sorted = [...items.values()].sort(
    (a, b) =>
      b.cnt - a.cnt ||
      (rank.get(a.department_name) ?? deptOrder.length) - (rank.get(b.department_name) ?? deptOrder.length) ||
      a.first - b.first,
  );
  // A page past the end gives no items, while total still reports the full number.
  const from = (page - 1) * size;
  return {
    groups,
    items: sorted.slice(from, from + size).map(({ department_name, text_value, cnt }) => ({
      department_name,
      text_value,
      cnt,
    })),
    total: sorted.length,
    departments: deptOrder.map((department_name) => ({ department_name })),
    page,
    size,
  };
}
