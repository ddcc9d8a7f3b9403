/*
 * Lists the formulas in a table with search, refresh, deletion and links to the editor. Entry,
 * search, refresh and a successful delete all go through load, which replaces the rows with
 * whatever the backend returns. The rows are never edited locally, so a deleted formula disappears
 * only through the reload that follows. Typing changes just the keyword, and a request starts only
 * on search or refresh.
 */
import { PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import type { Formula } from '@velq/contract';
import { App, Button, Card, Input, Popconfirm, Space, Table, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { deleteFormula, listFormulas } from './api';
import { typeColor } from './model';

/** "公式中心": the formulas, searched by code and name, with the way to the editor. */
export function FormulaListPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const guard = useReplyGuard();
  const [rows, setRows] = useState<Formula[]>([]);
  // A count and not a flag, because requests can overlap: with two open, the first reply lowers it
  // to 1 and the table keeps its loading state until the second.
  const [pending, setPending] = useState(0);
  const [keyword, setKeyword] = useState('');
  // A ref, so counting neither causes a render nor restarts when one happens.
  const requestNo = useRef(0);

  // Takes the text as an argument and not from state, so the callback does not depend on the
  // keyword and the entry load can pass an empty text.
  const load = useCallback(
    (text: string) => {
      // List replies are shown in the order they arrive, so every request gets a slot of its own:
      // a reply counts for as long as the page is shown.
      requestNo.current += 1;
      // Numbered slots such as list-1 and list-2 do not supersede each other; under one shared
      // name a refresh would invalidate the request before it, and its skipped decrement would
      // leave the table loading.
      const isCurrent = guard.begin(`list-${requestNo.current}`);
      setPending((n) => n + 1);
      listFormulas(text).then(
        (reply) => {
          if (!isCurrent()) return;
          // A reply without an items array empties the table, so the table and the count can rely
          // on an array.
          setRows(Array.isArray(reply?.items) ? reply.items : []);
          setPending((n) => n - 1);
        },
        () => {
          // A failure leaves the rows alone, so the last list stays visible under the error
          // message.
          if (!isCurrent()) return;
          setPending((n) => n - 1);
          message.error('加载公式列表失败');
        },
      );
    },
    [guard, message],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once on entry, with the empty search text
  useEffect(() => load(''), []);

  const remove = async (formula: Formula) => {
    // A slot per formula, so deleting a second one does not silence the outcome of the first.
    const isCurrent = guard.begin(`delete-${formula.id}`);
    try {
      await deleteFormula(formula.id);
      if (!isCurrent()) return;
      message.success('已删除');
      // Uses the text in the search box, so the filter survives the delete. The call is not
      // awaited: load reports its own failure, and a failed reload is not shown as a failed
      // delete.
      load(keyword);
    } catch (failure) {
      // A refusal, for example because an indicator still uses the formula, shows the backend's
      // detail; other failures show the fixed text.
      if (isCurrent()) message.error(failureText(failure, 'detail', '删除失败'));
    }
  };

  const columns: ColumnsType<Formula> = [
    {
      title: '编码',
      dataIndex: 'formula_code',
      render: (code: string) => <Tag className="velq-formula-code">{code}</Tag>,
    },
    { title: '名称', dataIndex: 'formula_name' },
    {
      title: '类型',
      dataIndex: 'formula_type',
      render: (type: string) => <Tag color={typeColor(type)}>{type}</Tag>,
    },
    { title: '引用', dataIndex: 'usage_count' },
    {
      title: '操作',
      key: 'actions',
      // Editing and testing open the same editor page, the latter with tab=test in the query.
      // Deletion is offered only for the category CUSTOM and runs only after the confirmation.
      render: (_: unknown, formula: Formula) => (
        <Space size={0}>
          <Button type="link" size="small" onClick={() => navigate(pagePath('formula-edit', formula.id))}>
            编辑
          </Button>
          <Button
            type="link"
            size="small"
            onClick={() => navigate(`${pagePath('formula-edit', formula.id)}?tab=test`)}
          >
            测试
          </Button>
          {formula.category === 'CUSTOM' && (
            <Popconfirm title="确定删除?" onConfirm={() => remove(formula)}>
              <Button type="link" size="small" danger>
                删除
              </Button>
            </Popconfirm>
          )}
        </Space>
      ),
    },
  ];

  // The number in the title counts the rows loaded, not the total in the reply. The table pages
  // through those rows itself, 15 at a time, so turning a page sends no request.
  return (
    <Card
      title={
        <span>
          计算公式中心 <Tag className="velq-formula-count">{rows.length}</Tag>
        </span>
      }
      extra={
        <Space>
          <Input.Search
            placeholder="搜索编码/名称"
            allowClear
            value={keyword}
            onChange={(e) => setKeyword(e.target.value)}
            onSearch={(text) => load(text)}
            style={{ width: 240 }}
          />
          <Button icon={<ReloadOutlined />} onClick={() => load(keyword)}>
            刷新
          </Button>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => navigate(pagePath('formula-new'))}>
            新建
          </Button>
        </Space>
      }
    >
      <Table<Formula>
        rowKey="id"
        size="middle"
        columns={columns}
        dataSource={rows}
        loading={pending > 0}
        pagination={{ pageSize: 15, showSizeChanger: false }}
      />
    </Card>
  );
}
