/** The setup wizard's rules: its stored position, the data source filter and the creation texts. */

export const WIZARD_KEY = 'velq_wizard_state';

export interface WizardState {
  current: number;
  projectId: number | null;
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored step and project; anything unreadable counts as absent (step 0, no project). */
export function readWizardState(store: KeyValueStore): WizardState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(WIZARD_KEY) ?? 'null');
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object') return { current: 0, projectId: null };
  const o = parsed as { current?: unknown; projectId?: unknown };
  const current =
    typeof o.current === 'number' && o.current >= 0 && o.current <= 3 ? Math.floor(o.current) : 0;
  const projectId = typeof o.projectId === 'number' ? o.projectId : null;
  return { current, projectId };
}

export function writeWizardState(store: KeyValueStore, state: WizardState): void {
  try {
    store.setItem(WIZARD_KEY, JSON.stringify(state));
  } catch {
    // a full or refused storage only loses the resume point
  }
}

export interface SourceRow {
  id: number;
  batch_label?: string | null;
  file_name?: string | null;
  batch_no?: string | null;
  tags?: { tag_code: string; tag_name?: string }[] | null;
  started_at?: string | null;
  created_at?: string | null;
}

/**
 * The data sources shown: those whose label, file name or batch number holds the search text, and
 * that carry the tag filter or are chosen (a chosen one stays visible under any tag filter).
 */
export function filterSources<R extends SourceRow>(
  rows: readonly R[],
  search: string,
  tag: string | null,
  chosen: readonly number[],
): R[] {
  const text = search.trim().toLowerCase();
  return rows.filter((r) => {
    const textOk =
      text === '' ||
      [r.batch_label, r.file_name, r.batch_no].some((v) => (v ?? '').toLowerCase().includes(text));
    const tagOk = !tag || (r.tags ?? []).some((t) => t.tag_code === tag) || chosen.includes(r.id);
    return textOk && tagOk;
  });
}

/** The import date of a data source: the first ten characters of its start, else of its creation. */
export const importDate = (r: SourceRow) => (r.started_at || r.created_at || '').slice(0, 10);

/** The text after a template application, by its outcome. */
export function applyOutcome(
  outcome:
    | { kind: 'reply'; code: number; message?: string | null; imported?: number | null }
    | { kind: 'failed'; message?: string | null; detail?: string | null },
): { level: 'success' | 'warning'; text: string } {
  if (outcome.kind === 'failed') {
    return {
      level: 'warning',
      text: `项目已创建，但模板应用失败：${outcome.message || outcome.detail || '网络错误'}`,
    };
  }
  if (outcome.code === 0) {
    return { level: 'success', text: `项目已创建，已导入 ${outcome.imported || '?'} 个指标` };
  }
  return { level: 'warning', text: `项目已创建，但模板应用失败：${outcome.message || '未知'}` };
}

/** The new project's id from the create reply: `id`, else `project_id`. */
export function createdId(data: unknown): number | null {
  const d = (data ?? {}) as { id?: unknown; project_id?: unknown };
  if (typeof d.id === 'number') return d.id;
  if (typeof d.project_id === 'number') return d.project_id;
  return null;
}
