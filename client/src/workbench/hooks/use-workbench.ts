/**
 * The workbench's state for one chosen project: the record and the tree (both requested when the
 * project changes, applied only while it is still the chosen one), the designer's working copies
 * (refilled whenever a record arrives) and the two saves.
 */
import type { IndicatorNode, WorkbenchRecord } from '@velq/contract';
import { App } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { loadTree, loadWorkbench, updateProject } from '../api';
import {
  type DisplayParams,
  editSection,
  type Layout,
  type LayoutNode,
  normalizeLayout,
  SECTIONS,
  toggleMerge,
} from '../layout/model';

export interface Working {
  layout: Layout;
  chartTypes: Record<string, unknown>;
  merge: unknown[];
  method: string;
  note: string;
}

const objectOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The working copies from a record: the normalized layout, the chart kinds, the merge list, the texts. */
export function workingFrom(record: WorkbenchRecord): Working {
  const config = (record.project.display_config ?? {}) as DisplayParams;
  const p = record.project;
  return {
    layout: normalizeLayout(config.dashboard_layout),
    chartTypes: { ...objectOf(config.chart_types) },
    merge: Array.isArray(config.merge_groups) ? [...config.merge_groups] : [],
    method: p.survey_method || p.survey_method_derived || '',
    note: p.description || '',
  };
}

/** The stored display parameters with some members replaced, as JSON text. */
export function mergedConfig(record: WorkbenchRecord | null, replace: Record<string, unknown>): string {
  return JSON.stringify({ ...objectOf(record?.project.display_config), ...replace });
}

export function useWorkbench() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [projectId, setProjectId] = useState<number | undefined>(undefined);
  const [record, setRecord] = useState<WorkbenchRecord | null>(null);
  const [loading, setLoading] = useState(false);
  const [tree, setTree] = useState<IndicatorNode[]>([]);
  const [working, setWorking] = useState<Working | null>(null);
  const [section, setSection] = useState<string>(SECTIONS[0]);
  const [savingLayout, setSavingLayout] = useState(false);
  const [savingInfo, setSavingInfo] = useState(false);

  const fill = useCallback((r: WorkbenchRecord) => {
    setRecord(r);
    if (r.project) {
      setWorking(workingFrom(r));
      setSection(SECTIONS[0]);
    }
  }, []);

  /** Requests the record of the chosen project again; a failure is left unreported. */
  const reload = useCallback(
    (id: number) => {
      const isCurrent = guard.begin('record');
      loadWorkbench(id).then(
        (r) => {
          if (isCurrent()) fill(r);
        },
        () => undefined,
      );
    },
    [guard, fill],
  );

  useEffect(() => {
    setRecord(null);
    setTree([]);
    setWorking(null);
    if (projectId === undefined) {
      guard.invalidate('record');
      guard.invalidate('tree');
      setLoading(false);
      return;
    }
    setLoading(true);
    const recordCurrent = guard.begin('record');
    loadWorkbench(projectId).then(
      (r) => {
        if (!recordCurrent()) return;
        fill(r);
        setLoading(false);
      },
      () => {
        if (recordCurrent()) setLoading(false);
      },
    );
    const treeCurrent = guard.begin('tree');
    loadTree(projectId).then(
      (t) => {
        if (treeCurrent()) setTree(t.tree ?? []);
      },
      () => undefined,
    );
  }, [projectId, guard, fill]);

  /** Reloads the tree (after a comment import); the old tree stays when the reload fails. */
  const reloadTree = useCallback(async () => {
    if (projectId === undefined) return;
    const isCurrent = guard.begin('tree');
    try {
      const t = await loadTree(projectId);
      if (isCurrent()) setTree(t.tree ?? []);
    } catch {
      // the old tree stays
    }
  }, [projectId, guard]);

  const edit = useCallback(
    (change: (root: LayoutNode) => LayoutNode) =>
      setWorking((w) => (w ? { ...w, layout: editSection(w.layout, section, change) } : w)),
    [section],
  );

  const setChartKind = (chartKey: string, kind: string) =>
    setWorking((w) => (w ? { ...w, chartTypes: { ...w.chartTypes, [chartKey]: kind } } : w));
  const flipMerge = (key: string) => setWorking((w) => (w ? { ...w, merge: toggleMerge(w.merge, key) } : w));
  const setMethod = (method: string) => setWorking((w) => (w ? { ...w, method } : w));
  const setNote = (note: string) => setWorking((w) => (w ? { ...w, note } : w));

  const saveLayout = async () => {
    if (projectId === undefined || !working) return;
    setSavingLayout(true);
    try {
      const reply = await updateProject(projectId, {
        display_config: mergedConfig(record, {
          dashboard_layout: working.layout,
          chart_types: working.chartTypes,
          merge_groups: working.merge,
        }),
      });
      if (reply.code === 0) {
        message.success('看板设置已保存');
        reload(projectId);
      } else message.error(reply.message || '保存失败');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSavingLayout(false);
    }
  };

  /** Saves the survey method and the note (with the working chart kinds); true once the attempt ended. */
  const saveInfo = async () => {
    if (projectId === undefined || !working) return;
    setSavingInfo(true);
    try {
      const reply = await updateProject(projectId, {
        survey_method: working.method,
        description: working.note,
        display_config: mergedConfig(record, { chart_types: working.chartTypes }),
      });
      if (reply.code === 0) {
        message.success('设置已保存');
        reload(projectId);
      } else message.error(reply.message || '保存失败');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSavingInfo(false);
    }
  };

  return {
    projectId,
    setProjectId,
    record,
    loading,
    tree,
    reloadTree,
    working,
    section,
    setSection,
    edit,
    setChartKind,
    flipMerge,
    setMethod,
    setNote,
    saveLayout,
    savingLayout,
    saveInfo,
    savingInfo,
  };
}

export type WorkbenchState = ReturnType<typeof useWorkbench>;
