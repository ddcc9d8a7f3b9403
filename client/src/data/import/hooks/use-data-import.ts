/**
 * The state and actions of the data import page: the lists it loads, the chosen file and model,
 * the attempt with its two dialogs, and the running import followed by polling.
 */
import type {
  DataSource,
  DedupPrecheckReply,
  ImportModel,
  MatchResult,
  QuestionMismatch,
  UploadReply,
} from '@velq/contract';
import { App } from 'antd';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../../core/messages';
import { useReplyGuard } from '../../../core/useRequest';
import * as api from '../api';
import { type DuplicateChoice, runAttempt } from '../checks';
import {
  appendable,
  appendEnd,
  appendPercent,
  appendSummary,
  type EndMessage,
  executeBody,
  type ImportMode,
  type ImportSummary,
  importEnd,
  importSummary,
  keyed,
} from '../model';
import { startPolling } from '../poll';

/**
 * An open dialog: what it asks about, and the function that resolves the promise the attempt is
 * waiting on. Null when it is closed.
 */
type Waiting<Q, A> = { question: Q; answer: (a: A) => void } | null;

export function useDataImport() {
  const { message } = App.useApp();
  // One guard for the separate keys `history`, `targets`, `upload`, `models` and `match`. `begin`
  // hands back a test that a reply must pass before it may change state.
  const guard = useReplyGuard();
  const [history, setHistory] = useState<DataSource[]>([]);
  const [targets, setTargets] = useState<DataSource[]>([]);
  const [mode, setModeState] = useState<ImportMode>('new');
  const [label, setLabel] = useState('');
  const [tagCodes, setTagCodes] = useState<string[]>([]);
  const [targetId, setTargetId] = useState<number | null>(null);
  const [file, setFile] = useState<File | null>(null);
  const [upload, setUpload] = useState<UploadReply | null>(null);
  const [models, setModels] = useState<ImportModel[]>([]);
  const [modelId, setModelId] = useState<number | null>(null);
  const [match, setMatch] = useState<MatchResult | null>(null);
  const [running, setRunning] = useState(false);
  const [percent, setPercent] = useState(0);
  const [rows, setRows] = useState<{ success: number; total: number } | null>(null);
  const [summary, setSummary] = useState<ImportSummary | null>(null);
  const [rule2, setRule2] = useState<Waiting<QuestionMismatch[], boolean>>(null);
  const [rule3, setRule3] = useState<Waiting<DedupPrecheckReply, DuplicateChoice>>(null);
  // what a running poll reads when its reply comes: the page may be gone by then
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just by `useRef`: in React's strict mode effects are mounted, cleaned
    // up and mounted again, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A failed load is silent and leaves the list as it was; a reply that isn't an array counts as
  // empty.
  const loadHistory = useCallback(() => {
    const isCurrent = guard.begin('history');
    api.listHistory().then(
      (list) => {
        if (isCurrent()) setHistory(Array.isArray(list) ? list : []);
      },
      () => {},
    );
  }, [guard]);
  // Kept apart from the history: only valid batches are asked for, and `appendable` then drops
  // those that can't take an append.
  const loadTargets = useCallback(() => {
    const isCurrent = guard.begin('targets');
    api.listValid().then(
      (list) => {
        if (isCurrent()) setTargets(appendable(list));
      },
      () => {},
    );
  }, [guard]);
  useEffect(() => {
    loadHistory();
    loadTargets();
  }, [loadHistory, loadTargets]);

  // A target belongs to append mode, so switching clears it and the user has to choose again.
  const setMode = (next: ImportMode) => {
    setModeState(next);
    setTargetId(null);
  };

  /** Several lines as one message. */
  const lines = (texts: string[]) =>
    createElement(
      'div',
      { style: { textAlign: 'left' } },
      keyed(texts).map(({ key, text }) => createElement('div', { key }, text)),
    );
  // Three seconds unless the caller says otherwise; the checks pass 10 or 8 for texts that take
  // longer to read.
  const errorLines = (texts: string | string[], seconds?: number) => {
    message.error({ content: Array.isArray(texts) ? lines(texts) : texts, duration: seconds ?? 3 });
  };

  const chooseFile = (next: File | null) => {
    // a new choice: what belonged to the earlier file goes, and late replies for it are dropped
    guard.invalidate('match');
    setUpload(null);
    setMatch(null);
    setModelId(null);
    setSummary(null);
    setFile(next);
    // With no new upload to replace the earlier one, its pending reply has to be dropped
    // explicitly.
    if (!next) {
      guard.invalidate('upload');
      return;
    }
    const isCurrent = guard.begin('upload');
    api.uploadFile(next).then(
      (reply) => {
        if (!isCurrent()) return;
        setUpload(reply);
        // The models are fetched after each successful upload, so the list stays empty until a
        // first file has been accepted.
        const listCurrent = guard.begin('models');
        api.listEnabledModels().then(
          (list) => {
            if (listCurrent()) setModels(list?.items ?? []);
          },
          () => {},
        );
      },
      (failure) => {
        // The failure of a file that has since been replaced is not reported.
        if (!isCurrent()) return;
        // the page's text, and below it what the server found (the row of a broken quote, say)
        const detail = failureText(failure, 'detail', '');
        // The detail gets its own line unless it is missing or repeats the heading.
        errorLines(detail && detail !== '文件解析失败' ? ['文件解析失败', detail] : '文件解析失败', 6);
      },
    );
  };

  const chooseModel = (next: number | null) => {
    setModelId(next);
    setMatch(null);
    // Begins before the early return on purpose: clearing the model must also outdate a match
    // still on its way, or its reply would fill `match` with no model chosen.
    const isCurrent = guard.begin('match');
    if (next === null || !upload) return;
    api.matchModel(next, upload.file_path).then(
      (result) => {
        if (isCurrent()) setMatch(result);
      },
      () => {
        if (isCurrent()) message.error('模型匹配失败');
      },
    );
  };

  // With details, the text and its lines form one message for 10 seconds; without them the
  // library's default time applies.
  const show = (end: EndMessage) => {
    if (!end.details) return message[end.kind](end.text);
    return message[end.kind]({ content: lines([end.text, ...end.details]), duration: 10 });
  };

  /** Starts the import and follows it until its end, wherever the user is by then. */
  const execute = async (choices: { ignoreQuestionMismatch: boolean; overwrite: boolean }) => {
    if (!upload) return;
    const fileName = upload.file_name;
    // Progress and result of the previous run are cleared before the request, so they don't show
    // beside the new one.
    setRunning(true);
    setPercent(0);
    setRows(null);
    setSummary(null);
    // `append` comes from the server's reply and decides which progress endpoint is polled, not
    // the mode chosen on the page.
    let started: { id: number; append: boolean };
    try {
      started = await api.execute(
        executeBody({ filePath: upload.file_path, mode, targetId, label, tagCodes, ...choices }),
      );
    } catch (failure) {
      // The import didn't start, so there is nothing to poll; `running` is reset to let the user
      // try again.
      message.error(failureText(failure, 'detail', '导入失败'));
      setRunning(false);
      return;
    }
    // State changes go through here and are skipped once the page is gone. Messages don't, so the
    // user hears of the end on another page too.
    const onPage = (f: () => void) => {
      if (shown.current) f();
    };
    // Both lists are reloaded, since a finished import changes the history and may change the
    // append targets.
    const end = () =>
      onPage(() => {
        setRunning(false);
        loadHistory();
        loadTargets();
      });
    const failed = () => {
      onPage(() => setRunning(false));
      message.error('查询进度失败');
    };
    // The stop function that `startPolling` returns is left unused: polling ends with a finished
    // or failed reply, not when the page closes.
    if (started.append) {
      startPolling(() => api.appendProgress(started.id), {
        reply: (p) =>
          onPage(() => {
            setSummary(appendSummary(fileName, p));
            setPercent(appendPercent(p));
            setRows({ success: p.success ?? 0, total: p.total ?? 0 });
          }),
        finished: (p) => {
          end();
          show(appendEnd(p));
        },
        failed,
      });
    } else {
      startPolling(() => api.importProgress(started.id), {
        reply: (p) =>
          onPage(() => {
            setSummary(importSummary(fileName, p));
            setPercent(p.progress_pct ?? 0);
            setRows({ success: p.success_rows ?? 0, total: p.total_rows ?? 0 });
          }),
        finished: (p) => {
          end();
          show(importEnd(p));
        },
        failed,
      });
    }
  };

  // Works on the values of the render in which it was called. The attempt may wait long at a
  // dialog, and `execute` still sends the mode, target, label and tags of that moment.
  const start = () =>
    runAttempt(
      {
        filePath: file && upload ? upload.file_path : null,
        modelsLoaded: models.length,
        modelChosen: modelId !== null,
        match,
        mode,
        targetId,
      },
      {
        warning: (text) => message.warning(text),
        error: errorLines,
        precheck: api.precheck,
        dedupPrecheck: api.dedupPrecheck,
        // Opening the dialog stores the promise's resolver in state; the attempt stays suspended
        // until `answerRule2` calls it.
        askRule2: (question) => new Promise((answer) => setRule2({ question, answer })),
        askRule3: (question) => new Promise((answer) => setRule3({ question, answer })),
        execute,
      },
    );

  return {
    history,
    targets,
    mode,
    setMode,
    label,
    setLabel,
    tagCodes,
    setTagCodes,
    targetId,
    setTargetId,
    file,
    chooseFile,
    upload,
    models,
    modelId,
    chooseModel,
    match,
    running,
    percent,
    rows,
    summary,
    start,
    rule2: rule2?.question ?? null,
    // Resolves the waiting attempt and closes the dialog. A second click is harmless, because a
    // promise settles once.
    answerRule2: (ignore: boolean) => {
      rule2?.answer(ignore);
      setRule2(null);
    },
    rule3: rule3?.question ?? null,
    // Null is an answer here too: it resolves the wait and ends the attempt, so closing the dialog
    // has to come through this function.
    answerRule3: (choice: DuplicateChoice) => {
      rule3?.answer(choice);
      setRule3(null);
    },
  };
}
