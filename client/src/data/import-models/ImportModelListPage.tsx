/*
 * Shows one page of saved import models in a table and offers switching, renaming, deleting and
 * classifying them. Table, tag and pager are fed by `loadPage`, while categories and purposes come
 * from `loadLists` and are handed on to the classification dialog. Every reply is checked against
 * the guard before it touches state, so an outdated one changes nothing. A successful switch,
 * rename or delete reloads the list from page 1 instead of patching the row, so what is shown
 * comes from the backend.
 */
import type { FieldCategory, FieldPurpose, ImportModel, Pagination } from '@velq/contract';
import { App, Button, Card, Popconfirm, Space, Switch, Table, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { failureText } from '../../core/messages';
import { type IsCurrent, useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { listCategories, listPurposes } from '../field-categories/api';
import { FieldCategoryManager } from '../field-categories/FieldCategoryManager';
import { deleteModel, listModels, updateModel } from './api';
import { FieldClassificationDialog } from './FieldClassificationDialog';
import { monthDay, nextStatus, PAGE_SIZE, pagingOf, statusMessage } from './model';

/** "导入模型管理": the saved import models, page by page, with their actions and the two dialogs. */
export function ImportModelListPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const guard = useReplyGuard();
  const [rows, setRows] = useState<ImportModel[]>([]);
  const [paging, setPaging] = useState<Pagination>({ page: 1, page_size: PAGE_SIZE, total: 0 });
  // Starts as true because the first request is sent from an effect, after the first render; false
  // would briefly show an empty table as if there were no models.
  const [loading, setLoading] = useState(true);
  const [categories, setCategories] = useState<FieldCategory[]>([]);
  const [purposes, setPurposes] = useState<FieldPurpose[]>([]);
  const [managerOpen, setManagerOpen] = useState(false);
  const [classifying, setClassifying] = useState<ImportModel | null>(null);
  // The loaders report failures through this ref, which is refreshed on every render. Naming
  // `message` as a dependency instead would give them a new identity whenever it changed, and the
  // effect that calls them would load everything again.
  const messageRef = useRef(message);
  messageRef.current = message;
  // The page of the list is the choice a list reply answers; replies for it apply in arrival order.
  const pageChoice = useRef<{ page: number; isCurrent: IsCurrent; inFlight: number } | null>(null);

  const loadPage = useCallback(
    (page: number) => {
      // Asking again for the same page keeps the choice and only raises its counter, so both
      // replies may apply. With two loads of page 1 under way `inFlight` is 2, and the table stays
      // in its loading state until the second one ends.
      let choice = pageChoice.current;
      if (choice?.page !== page) {
        // Another page gets a fresh object with its own counter. Requests of the previous page
        // still hold their old object, so they can't lower the new count.
        choice = { page, isCurrent: guard.begin('page'), inFlight: 0 };
        pageChoice.current = choice;
      }
      const current = choice;
      current.inFlight += 1;
      setLoading(true);
      listModels(page)
        .then(
          (reply) => {
            if (!current.isCurrent()) return;
            setRows(reply?.items ?? []);
            setPaging(pagingOf(reply?.pagination));
          },
          () => {
            // A failed load leaves the rows and the paging as they were; only the message appears.
            if (current.isCurrent()) messageRef.current.error('加载模型列表失败');
          },
        )
        .finally(() => {
          // A request of an abandoned choice must not end the loading state, since the newer page
          // may still be on its way.
          if (!current.isCurrent()) return;
          current.inFlight -= 1;
          setLoading(current.inFlight > 0);
        });
    },
    [guard],
  );

  // The two lists are guarded under separate keys and fail separately: if the purposes can't be
  // loaded, the categories still arrive. A reply that is no array counts as an empty list.
  const loadLists = useCallback(() => {
    const categoriesCurrent = guard.begin('categories');
    const purposesCurrent = guard.begin('purposes');
    listCategories().then(
      (list) => {
        if (categoriesCurrent()) setCategories(Array.isArray(list) ? list : []);
      },
      () => {
        if (categoriesCurrent()) messageRef.current.error('加载字段分类失败');
      },
    );
    listPurposes().then(
      (list) => {
        if (purposesCurrent()) setPurposes(Array.isArray(list) ? list : []);
      },
      () => {
        if (purposesCurrent()) messageRef.current.error('加载字段用途失败');
      },
    );
  }, [guard]);

  // Both callbacks depend on `guard` alone, so this runs again only if the guard itself changes,
  // not on each render.
  useEffect(() => {
    loadPage(1);
    loadLists();
  }, [loadPage, loadLists]);

  const reloadFirst = () => loadPage(1);

  // The row isn't changed locally. The switch takes its position from `row.status`, so after a
  // failure it stays where it was, and after a success it moves with the reloaded list.
  const toggle = async (row: ImportModel) => {
    const next = nextStatus(row.status);
    try {
      await updateModel(row.model_id, { status: next });
    } catch {
      message.error('操作失败');
      return;
    }
    message.success(statusMessage(next));
    reloadFirst();
  };

  // `window.prompt` gives null on cancel and an empty text when cleared, and both stop the rename.
  // Nothing is sent until both answers are in, so cancelling at the code also drops the name just
  // typed.
  const rename = async (row: ImportModel) => {
    const name = window.prompt('模型名称：', row.model_name);
    if (!name) return;
    const code = window.prompt('模型编码：', row.model_code);
    if (!code) return;
    try {
      await updateModel(row.model_id, { model_name: name, model_code: code });
    } catch (failure) {
      // The backend tells why a name or code is refused (a code taken, a malformed code).
      message.error(failureText(failure, 'detail', '更新失败'));
      return;
    }
    message.success('已更新');
    reloadFirst();
  };

  // Failures of either request are caught here, so the promise handed to the confirmation never
  // rejects.
  const remove = async (row: ImportModel) => {
    try {
      // An enabled model is disabled before it is deleted.
      if (row.status === 1) await updateModel(row.model_id, { status: 0 });
      await deleteModel(row.model_id);
    } catch (failure) {
      message.error(failureText(failure, 'detail', '删除失败'));
      return;
    }
    message.success('模型已删除');
    reloadFirst();
  };

  const columns: ColumnsType<ImportModel> = [
    {
      title: '模型名称',
      key: 'model_name',
      render: (_: unknown, row) => (
        <Space size={6} wrap>
          <Link to={`/import-model/models/${row.model_id}`}>{row.model_name}</Link>
          <Tag color="blue" style={{ fontSize: 11, lineHeight: '18px' }}>
            {row.model_code}
          </Tag>
        </Space>
      ),
    },
    {
      title: '字段',
      key: 'field_count',
      width: 100,
      // A model with 12 fields, 3 of them required, reads "12/3" with the 3 in red; with none
      // required it reads just "12".
      render: (_: unknown, row) => (
        <span>
          {row.field_count ?? 0}
          {row.required_count > 0 ? (
            <>
              /<span style={{ color: '#ff4d4f' }}>{row.required_count}</span>
            </>
          ) : null}
        </span>
      ),
    },
    {
      title: '状态',
      key: 'status',
      width: 80,
      render: (_: unknown, row) => (
        <Switch size="small" checked={row.status === 1} onChange={() => void toggle(row)} />
      ),
    },
    { title: '更新', key: 'updated_at', width: 80, render: (_: unknown, row) => monthDay(row.updated_at) },
    {
      title: '操作',
      key: 'actions',
      width: 260,
      // The promise of `remove` is returned to `Popconfirm`, which can wait for it before closing,
      // whereas `rename` is started with `void` because nothing waits for its result.
      render: (_: unknown, row) => (
        <Space size={0}>
          <Button
            type="link"
            size="small"
            onClick={() => navigate(pagePath('import-model-detail', row.model_id))}
          >
            详情
          </Button>
          <Button type="link" size="small" onClick={() => setClassifying(row)}>
            字段分类
          </Button>
          <Button type="link" size="small" onClick={() => void rename(row)}>
            编辑
          </Button>
          <Popconfirm title="确定删除？" onConfirm={() => remove(row)}>
            <Button type="link" size="small" danger>
              删除
            </Button>
          </Popconfirm>
        </Space>
      ),
    },
  ];

  // The pager's current page is taken from the applied reply, not from the click, so it moves
  // together with the rows. Its page size is the same constant that `listModels` sends, which
  // keeps the number of pages in step with the requests.
  return (
    <Card
      variant="borderless"
      title={
        <>
          导入模型管理 <Tag>{paging.total}</Tag>
        </>
      }
      extra={
        <Space>
          <Button onClick={reloadFirst}>刷新</Button>
          <Button onClick={() => setManagerOpen(true)}>分类管理</Button>
          <Button type="primary" onClick={() => navigate(pagePath('import-model-new'))}>
            新建
          </Button>
        </Space>
      }
    >
      <Table<ImportModel>
        rowKey="model_id"
        size="middle"
        loading={loading}
        dataSource={rows}
        columns={columns}
        pagination={{
          current: paging.page,
          pageSize: PAGE_SIZE,
          total: paging.total,
          showSizeChanger: false,
          showTotal: (total) => `共 ${total} 个`,
          onChange: loadPage,
        }}
      />
      <FieldCategoryManager
        open={managerOpen}
        onClose={() => {
          // The manager may have changed categories or purposes, so both lists are fetched again
          // on closing; otherwise the classification dialog would go on offering the old ones.
          setManagerOpen(false);
          loadLists();
        }}
      />
      <FieldClassificationDialog
        model={classifying}
        categories={categories}
        purposes={purposes}
        onClose={() => setClassifying(null)}
      />
    </Card>
  );
}
