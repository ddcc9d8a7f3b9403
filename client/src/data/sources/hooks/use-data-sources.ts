/** The state and actions of the data source list: the rows, the three dialogs and their requests. */
import type { AppendLogEntry, DataSourceStats } from '@velq/contract';
import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureBody, failureText } from '../../../core/messages';
import { useReplyGuard } from '../../../core/useRequest';
import * as api from '../api';
import { nextStatus, toggledMessage } from '../model';

/**
 * Each dialog hangs on one nullable row (tagging, logOf, deleting): setting it opens the dialog,
 * null closes it. Actions that change data load the whole list again instead of patching rows, and
 * they turn their failures into notices, so callers need not await them.
 */
export function useDataSources() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [rows, setRows] = useState<DataSourceStats[]>([]);
  const [loading, setLoading] = useState(true);
  const [tagging, setTagging] = useState<DataSourceStats | null>(null);
  // A draft copied from the row on opening; the row itself stays untouched until a save and
  // reload.
  const [workingCodes, setWorkingCodes] = useState<string[]>([]);
  const [savingTags, setSavingTags] = useState(false);
  const [logOf, setLogOf] = useState<DataSourceStats | null>(null);
  const [log, setLog] = useState<AppendLogEntry[]>([]);
  const [deleting, setDeleting] = useState<DataSourceStats | null>(null);
  const [password, setPassword] = useState('');
  const [clearing, setClearing] = useState(false);
  // Lets reload use the current message object without depending on it. With message as a
  // dependency, a new object would rebuild reload and make the mount effect load again.
  const messageRef = useRef(message);
  messageRef.current = message;
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and the effect a second time
    // in development, while the ref would keep false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // list replies are shown in the order they arrive
  const reload = useCallback(() => {
    setLoading(true);
    api.listSources().then(
      (list) => {
        if (!shown.current) return;
        // A reply that is not an array counts as an empty list, since the page filters and sorts
        // the rows.
        setRows(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      () => {
        if (!shown.current) return;
        setLoading(false);
        messageRef.current.error('加载失败');
      },
    );
  }, []);
  useEffect(() => reload(), [reload]);

  const toggle = async (row: DataSourceStats) => {
    // Worked out once before the request, so the notice names the status that was sent.
    const status = nextStatus(row);
    try {
      await api.setBusinessStatus(row.batch_id, status);
      message.success(toggledMessage(status));
      reload();
    } catch (failure) {
      message.error(failureText(failure, 'detail', '操作失败'));
    }
  };

  const openTags = (row: DataSourceStats) => {
    setTagging(row);
    setWorkingCodes((row.tags ?? []).map((t) => t.tag_code));
  };
  const saveTags = async () => {
    // A failed save leaves tagging set, so the dialog stays open with the draft.
    if (!tagging) return;
    setSavingTags(true);
    try {
      await api.setSourceTags(tagging.batch_id, workingCodes);
      message.success('标签已保存');
      setTagging(null);
      reload();
    } catch (failure) {
      message.error(failureText(failure, 'detail', '保存失败'));
    } finally {
      setSavingTags(false);
    }
  };

  const openLog = (row: DataSourceStats) => {
    setLogOf(row);
    // Empties the list first, or the previous source's entries would show until the reply arrives.
    setLog([]);
    // a reply counts only while the dialog of its own data source is open
    const isCurrent = guard.begin('log');
    api.appendLog(row.batch_id).then(
      (entries) => {
        if (isCurrent()) setLog(Array.isArray(entries) ? entries : []);
      },
      () => {
        if (isCurrent()) messageRef.current.error('加载追加明细失败');
      },
    );
  };
  const closeLog = () => {
    // After this a pending reply shows neither its entries nor its error.
    guard.invalidate('log');
    setLogOf(null);
  };

  const askDelete = (row: DataSourceStats) => {
    setDeleting(row);
    // Cleared on opening as on closing, so a password typed for one source never carries over to
    // another.
    setPassword('');
  };
  const cancelDelete = () => {
    setDeleting(null);
    setPassword('');
  };
  const confirmDelete = async () => {
    if (!deleting) return;
    if (password === '') {
      message.warning('请输入密码');
      return;
    }
    setClearing(true);
    try {
      const reply = await api.clearSource(deleting.batch_id, password);
      // A resolved request can still be a refusal: code 409 shows the reply's message, or the
      // fallback when that is empty. Either way the dialog closes and the list reloads; only a
      // rejected request keeps the dialog and the password.
      if (reply?.code === 0) message.success('已清除该批次数据');
      else message.error(reply?.message || '清除失败');
      setDeleting(null);
      setPassword('');
      reload();
    } catch (failure) {
      const text = failureBody(failure)?.message;
      message.error(typeof text === 'string' && text !== '' ? text : '操作失败');
    } finally {
      setClearing(false);
    }
  };

  return {
    rows,
    loading,
    reload,
    toggle,
    tagging,
    workingCodes,
    setWorkingCodes,
    savingTags,
    openTags,
    saveTags,
    closeTags: () => setTagging(null),
    logOf,
    log,
    openLog,
    closeLog,
    deleting,
    password,
    setPassword,
    clearing,
    askDelete,
    cancelDelete,
    confirmDelete,
  };
}
