/**
 * The choices of the report tab (title, mode, periods, ticked indicators, typed comments, chart
 * kinds), kept while the workbench page is shown, and its requests: the periods, the comment
 * import and the generation.
 */
import type { SimpleReport, StatsBatch } from '@velq/contract';
import { App } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { generateReport, importComments, precomputeStats } from '../api';
import {
  generationWarning,
  periodsForMode,
  type ReportChartKind,
  type ReportMode,
  reportBody,
} from '../report/model';

/**
 * The active flag says whether the tab is open, and reloadTree belongs to the caller, since the
 * indicator tree is kept outside this hook.
 */
export function useReport(projectId: number | undefined, active: boolean, reloadTree: () => Promise<void>) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [title, setTitle] = useState('');
  const [mode, setModeState] = useState<ReportMode>('single');
  const [periods, setPeriods] = useState<StatsBatch[]>([]);
  // The chosen periods, kept apart from the list on offer, so a refreshed list does not alter the
  // choice.
  const [chosen, setChosen] = useState<number[]>([]);
  const [ticked, setTicked] = useState<string[]>([]);
  const [comments, setComments] = useState<Record<string, string>>({});
  const [chartKinds, setChartKinds] = useState<Record<string, ReportChartKind>>({});
  const [importing, setImporting] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [report, setReport] = useState<SimpleReport | null>(null);

  // the periods, each time the tab is opened and when the project changes while it is open
  useEffect(() => {
    // Leaving the tab requests nothing and keeps the last list.
    if (!active || projectId === undefined) return;
    // The returned check turns false once a newer 'periods' request begins, so a slow reply for an
    // earlier project cannot overwrite the current list. A failed request leaves the list as it
    // was.
    const isCurrent = guard.begin('periods');
    precomputeStats(projectId).then(
      (s) => {
        if (isCurrent()) setPeriods(s.batches ?? []);
      },
      () => undefined,
    );
  }, [active, projectId, guard]);

  const setMode = (m: ReportMode) => {
    setModeState(m);
    // The selection is passed through periodsForMode together with the mode, so that it fits the
    // new mode at once.
    setChosen((c) => periodsForMode(c, m));
  };

  // Ticking an id twice returns the same array, which keeps ids unique; new ids go to the end, in
  // the order of ticking.
  const tick = (id: string, on: boolean) =>
    setTicked((t) => (on ? (t.includes(id) ? t : [...t, id]) : t.filter((x) => x !== id)));

  const importFile = useCallback(
    async (file: File) => {
      if (projectId === undefined) return;
      setImporting(true);
      try {
        const reply = await importComments(projectId, file);
        message.success(reply.message || `导入完成：匹配 ${reply.data?.matched ?? 0} 条`);
        await reloadTree();
        // Typed comments are dropped only after the import succeeded and the tree reload finished,
        // so the imported texts are loaded before the typed ones vanish. A failed import jumps to
        // the catch and keeps them.
        setComments({});
      } catch (failure) {
        message.error(detailText(failure, '导入失败'));
      } finally {
        setImporting(false);
      }
    },
    [projectId, message, reloadTree],
  );

  const generate = async () => {
    // Checked before the project and before any request; a warning ends the attempt with the
    // previous report untouched.
    const warning = generationWarning(ticked, chosen);
    if (warning) {
      message.warning(warning);
      return;
    }
    if (projectId === undefined) return;
    setGenerating(true);
    try {
      // The body is built from the choices of the render in which generate was called, so edits
      // made while it runs do not enter this report.
      const r = await generateReport(
        reportBody(projectId, { title, periods: chosen, ticked, comments, chartKinds }),
      );
      setReport(r);
      message.success('报告已生成');
    } catch (failure) {
      message.error(detailText(failure, '生成失败'));
    } finally {
      setGenerating(false);
    }
  };

  return {
    title,
    setTitle,
    mode,
    setMode,
    periods,
    chosen,
    setChosen,
    ticked,
    setTicked,
    tick,
    comments,
    // Merges into the latest state, so quick edits to different indicators do not overwrite one
    // another.
    setComment: (id: string, text: string) => setComments((c) => ({ ...c, [id]: text })),
    chartKinds,
    setChartKind: (id: string, kind: ReportChartKind) => setChartKinds((k) => ({ ...k, [id]: kind })),
    importing,
    importFile,
    generating,
    generate,
    report,
    // Clears only the report; the choices stay for another run.
    closeReport: () => setReport(null),
  };
}

export type ReportState = ReturnType<typeof useReport>;
