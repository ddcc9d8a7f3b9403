/*
 * Lists the free text opinions of a project, one page at a time, with filters for question,
 * department and records without an opinion. Every control builds a full Filters value, stores it
 * for display and passes the same value to load, which turns it into a request. The reply supplies
 * the rows as well as the choices of both selects. A reply guard drops answers overtaken by a
 * later request, and a change of project or scope resets the filters and loads again.
 */
import type { OpinionPage } from '@velq/contract';
import { App, Card, Checkbox, Pagination, Select, Space, Table } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useReplyGuard } from '../../core/useRequest';
import { textOpinions } from './api';
import { ConditionSelect } from './ConditionSelect';

/** The node an opinion or choice dialog is limited to. */
export interface OpinionScope {
  node_name: string;
  node_code: string;
  /**
   * Sent as the question filter while no single question is picked. An empty list means that
   * nothing is bound to the node, not that there is no limit.
   */
  field_codes: string[];
}

/**
 * Stands for a finished load with no results, whereas a null page means that nothing has arrived
 * yet.
 */
const EMPTY: OpinionPage = { groups: [], items: [], total: 0, departments: [], page: 1, size: 50 };

interface Filters {
  page: number;
  size: number;
  /**
   * Null means no single question is chosen; the request then falls back to the scope's codes, or
   * to no question limit without a scope.
   */
  question: string | null;
  departments: string[];
  hide: boolean;
}

const START: Filters = { page: 1, size: 50, question: null, departments: [], hide: true };

/** The open opinions of a project, grouped by department and text, filtered and paged. */
export function OpinionsPanel({
  projectId,
  scope,
}: {
  projectId: number | null;
  scope?: OpinionScope | null;
}) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [filters, setFilters] = useState<Filters>(START);
  const [page, setPage] = useState<OpinionPage | null>(null);
  const [loading, setLoading] = useState(false);

  const load = useCallback(
    (f: Filters) => {
      if (projectId === null) return;
      // A scope without codes must not reach the request below, which would carry no question
      // filter and bring back opinions from outside the node. The guard is invalidated first so
      // that an earlier reply does not replace the empty page.
      if (scope && !f.question && scope.field_codes.length === 0) {
        guard.invalidate('opinions');
        setPage(EMPTY);
        return;
      }
      const current = guard.begin('opinions');
      setLoading(true);
      textOpinions({
        project_id: projectId,
        page: f.page,
        size: f.size,
        ...(f.question
          ? { question_code: f.question }
          : scope && scope.field_codes.length > 0
            ? { question_codes: scope.field_codes.join(',') }
            : {}),
        ...(f.departments.length > 0 ? { department_names: f.departments.join(',') } : {}),
        ...(f.hide ? { exclude_no_opinion: true } : {}),
      }).then(
        (reply) => {
          // An overtaken reply leaves the loading flag alone too, because the flag now belongs to
          // the newer request.
          if (!current()) return;
          setPage(reply);
          setLoading(false);
        },
        () => {
          if (!current()) return;
          message.error('加载开放性意见失败');
          setLoading(false);
        },
      );
    },
    [projectId, scope, guard, message],
  );

  // a new project or scope starts afresh
  useEffect(() => {
    // Runs whenever load gets a new identity, which includes a new scope object. A parent that
    // builds an equal scope on each render would therefore reset the filters and reload every
    // time.
    setFilters(START);
    setPage(null);
    // START is passed directly because the state set above is not visible until the next render.
    load(START);
  }, [load]);

  const change = (next: Partial<Filters>) => {
    // page: 1 stands before next, so changing a filter on page 4 asks for page 1 of the new
    // result, with the page size kept.
    const f = { ...filters, page: 1, ...next };
    setFilters(f);
    load(f);
  };

  const groups = page?.groups ?? [];
  // The heading names the picked question, or the only group when there is just one. With two
  // groups and no pick it is left out.
  const shown = filters.question
    ? groups.find((g) => g.question_code === filters.question)
    : groups.length === 1
      ? groups[0]
      : undefined;
  // Blank names are no use as a filter choice; their rows still appear in the table, labelled 未分类.
  const departments = (page?.departments ?? []).filter((d) => d.department_name !== '');

  return (
    <Card size="small" title="开放性意见（文本题）">
      {scope ? (
        <div style={{ color: '#cf1322', marginBottom: 8 }}>仅显示「{scope.node_name}」绑定的开放性意见</div>
      ) : null}
      {shown ? (
        <div style={{ marginBottom: 8 }}>
          题目编码：{shown.question_code}　题目内容：{shown.question_text}
        </div>
      ) : null}
      <Space wrap style={{ marginBottom: 8 }}>
        <span>按题目过滤：</span>
        <Select
          style={{ width: 300 }}
          allowClear
          placeholder="全部开放性意见"
          value={filters.question ?? undefined}
          options={groups.map((g) => ({
            value: g.question_code,
            label: `${g.question_code} · ${g.question_text}（${g.total}）`,
          }))}
          onChange={(v) => change({ question: v ?? null })}
        />
        <ConditionSelect
          label="科室筛选："
          placeholder="全部科室"
          choices={departments.map((d) => ({ label: d.department_name, value: d.department_name }))}
          value={filters.departments}
          onChange={(values) => change({ departments: values })}
        />
        <Checkbox checked={filters.hide} onChange={(e) => change({ hide: e.target.checked })}>
          不显示无意见记录
        </Checkbox>
        {!loading ? <span style={{ color: '#666' }}>共 {page?.total ?? 0} 条</span> : null}
      </Space>
      <Table
        size="small"
        loading={loading}
        pagination={false}
        rowKey={(r) => `${r.department_name}\u0000${r.text_value}`}
        dataSource={page?.items ?? []}
        locale={{ emptyText: '暂无数据' }}
        columns={[
          { title: '科室', dataIndex: 'department_name', width: 160, render: (v: string) => v || '未分类' },
          { title: '意见与建议', dataIndex: 'text_value' },
          { title: '表达人次', dataIndex: 'cnt', width: 100, render: (v: number) => <strong>{v}</strong> },
        ]}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <Pagination
          size="small"
          current={filters.page}
          pageSize={filters.size}
          total={page?.total ?? 0}
          pageSizeOptions={[20, 50, 100, 200]}
          showSizeChanger
          showTotal={(t) => `共 ${t} 条`}
          onChange={(p, s) => {
            // Paging keeps the current filters and replaces page and size together.
            const f = { ...filters, page: p, size: s };
            setFilters(f);
            load(f);
          }}
        />
      </div>
    </Card>
  );
}
