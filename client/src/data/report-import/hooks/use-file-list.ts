/**
 * The list state of a library view: the chosen project, the page and its size, the rows and the
 * total, and a loading flag. Loads are started by the view (a project chosen, a search, a pager
 * change, a reload after a change); the search text and other filters are read at the moment a
 * load starts. A reply counts only while it answers the current project and the latest load.
 */
import { App } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { failureText } from '../../../core/messages';
import { useReplyGuard } from '../../../core/useRequest';

export interface FilePage<T> {
  items?: T[] | null;
  total?: number | null;
}

export interface FileListState<T> {
  projectId: number | undefined;
  rows: T[];
  total: number;
  page: number;
  size: number;
  loading: boolean;
  /** a new project (or none): back to page 1 with nothing shown, and page 1 loaded when chosen */
  changeProject(projectId: number | undefined): void;
  /** loads the given page and size (the pager) */
  changePage(page: number, size: number): void;
  /** loads page 1 (a search) */
  search(): void;
  /** loads the current page again (after an upload, a deletion, a change) */
  reload(): void;
}

export function useFileList<T>(
  load: (projectId: number, page: number, size: number) => Promise<FilePage<T>>,
  firstSize: number,
): FileListState<T> {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [projectId, setProjectId] = useState<number | undefined>(undefined);
  const [rows, setRows] = useState<T[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [size, setSize] = useState(firstSize);
  const [loading, setLoading] = useState(false);
  const latest = useRef({ load, message, projectId, page, size });
  latest.current = { load, message, projectId, page, size };

  const fetchPage = useCallback(
    (project: number | undefined, nextPage: number, nextSize: number) => {
      setPage(nextPage);
      setSize(nextSize);
      latest.current.page = nextPage;
      latest.current.size = nextSize;
      if (project === undefined) return;
      const isCurrent = guard.begin('list');
      setLoading(true);
      latest.current.load(project, nextPage, nextSize).then(
        (reply) => {
          if (!isCurrent()) return;
          setRows(Array.isArray(reply?.items) ? reply.items : []);
          setTotal(typeof reply?.total === 'number' ? reply.total : 0);
          setLoading(false);
        },
        (failure) => {
          if (!isCurrent()) return;
          setLoading(false);
          // a project chosen before it left the caller's reach is refused with its reason
          latest.current.message.error(failureText(failure, 'detail', '加载失败'));
        },
      );
    },
    [guard],
  );

  const changeProject = useCallback(
    (next: number | undefined) => {
      guard.invalidate('list');
      setProjectId(next);
      latest.current.projectId = next;
      setRows([]);
      setTotal(0);
      setLoading(false);
      fetchPage(next, 1, latest.current.size);
    },
    [fetchPage, guard],
  );

  const changePage = useCallback(
    (nextPage: number, nextSize: number) => fetchPage(latest.current.projectId, nextPage, nextSize),
    [fetchPage],
  );
  const search = useCallback(() => fetchPage(latest.current.projectId, 1, latest.current.size), [fetchPage]);
  const reload = useCallback(
    () => fetchPage(latest.current.projectId, latest.current.page, latest.current.size),
    [fetchPage],
  );

  return { projectId, rows, total, page, size, loading, changeProject, changePage, search, reload };
}
