/*
 * Shows the table of data sources from which a project's sources are chosen, or an empty state
 * with a way to the import page when there are none. The chosen ids, the search text and the tag
 * filter belong to the parent: changes go up through callbacks and come back as props, from which
 * the visible rows are computed anew on a render. Only the open state of the tag library dialog is
 * held here.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { Button, Card, Empty, Input, Select, Space, Table, Tag, Tooltip } from 'antd';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { StoredFileName, TagLibraryPicker, TagList } from '../../data/tags';
import { pagePath } from '../../shell/pages';
import type { DataSourceRow, TagRow } from './api';
import { filterSources, importDate } from './model';

export interface SourcesStepProps {
  sources: DataSourceRow[];
  tags: TagRow[];
  /**
   * May hold ids whose rows the search currently hides; the callbacks pass the full list, not just
   * the visible part.
   */
  chosen: number[];
  search: string;
  /**
   * Null stands for no tag filter. The select wants undefined to show its placeholder, so the
   * value is converted in both directions.
   */
  tag: string | null;
  onChosen: (ids: number[]) => void;
  onSearch: (text: string) => void;
  onTag: (tag: string | null) => void;
  onRefresh: () => void;
}

/** "数据源": the valid data sources, searched and filtered by tag, chosen by check boxes. */
export function SourcesStep(p: SourcesStepProps) {
  const navigate = useNavigate();
  // Set by a double click on the span around the select, since the dialog opens beside the
  // dropdown and shares its `tag` value.
  const [picking, setPicking] = useState(false);
  // The chosen ids take part in the filter, so unticking can remove a row from view: with tag "OP"
  // set, a chosen row without that tag vanishes once it is unticked.
  const rows = filterSources(p.sources, p.search, p.tag, p.chosen);
  // Counts the chosen ids that are in the loaded list, not the length of `chosen`: sources 1, 2, 3
  // with chosen [3, 9] give 1.
  const linked = p.sources.filter((s) => p.chosen.includes(s.id)).length;
  return (
    <Card
      size="small"
      title={<span>选择分析数据源 {p.sources.length > 0 && <Tag color="green">{linked} 个已关联</Tag>}</span>}
      extra={
        <Button size="small" icon={<ReloadOutlined />} onClick={p.onRefresh}>
          刷新
        </Button>
      }
    >
      {p.sources.length === 0 ? (
        <Empty description="暂无导入数据">
          <Button type="primary" onClick={() => navigate(pagePath('data-import'))}>
            前往数据导入
          </Button>
        </Empty>
      ) : (
        <>
          <Space style={{ marginBottom: 8 }} wrap>
            <Input.Search
              allowClear
              placeholder="按数据名称/文件名/批次号查找"
              value={p.search}
              onChange={(e) => p.onSearch(e.target.value)}
              style={{ width: 280 }}
            />
            <Tooltip title="单击下拉筛选，双击打开标签词库">
              <span onDoubleClick={() => setPicking(true)}>
                <Select
                  allowClear
                  placeholder="标签筛选"
                  style={{ width: 180 }}
                  value={p.tag ?? undefined}
                  onChange={(v) => p.onTag(v ?? null)}
                  options={p.tags.map((t) => ({ value: t.tag_code, label: t.tag_name }))}
                />
              </span>
            </Tooltip>
            <TagLibraryPicker
              multiple={false}
              open={picking}
              onClose={() => setPicking(false)}
              tags={p.tags}
              value={p.tag ? [p.tag] : []}
              onOk={(code) => p.onTag(code ?? null)}
            />
            {(p.search || p.tag) && <span>匹配 {rows.length} 条</span>}
          </Space>
          <Table<DataSourceRow>
            rowKey="id"
            size="small"
            dataSource={rows}
            pagination={{ pageSize: 8, showSizeChanger: false }}
            rowSelection={{
              selectedRowKeys: p.chosen,
              preserveSelectedRowKeys: true,
              // With `preserveSelectedRowKeys` the keys also include chosen rows that the search
              // has filtered out; without it, ticking a box during a search would drop them. The
              // table types its keys as text or number, hence the conversion to numbers.
              onChange: (keys) => p.onChosen(keys.map(Number)),
            }}
            columns={[
              { title: 'ID', dataIndex: 'id', width: 60 },
              {
                title: '数据名称',
                key: 'name',
                ellipsis: true,
                // An empty label falls back to the file name just as null does.
                render: (_: unknown, r) => r.batch_label || <StoredFileName name={r.file_name} />,
              },
              {
                title: '标签',
                dataIndex: 'tags',
                render: (tags: DataSourceRow['tags']) => <TagList tags={tags} />,
              },
              { title: '行数', dataIndex: 'total_rows', width: 80 },
              {
                title: '成功',
                dataIndex: 'success_rows',
                width: 80,
                render: (n: number) => <Tag color="green">{n}</Tag>,
              },
              {
                title: '状态',
                dataIndex: 'status',
                width: 80,
                render: (s: string) => <Tag color={s === 'DONE' ? 'green' : 'blue'}>{s}</Tag>,
              },
              {
                title: '导入日期',
                key: 'date',
                width: 110,
                defaultSortOrder: 'descend',
                // Comparing as text orders dates written year first, and imports of one day
                // compare equal. A row without any date compares as empty text and so comes last
                // in the descending default.
                sorter: (a, b) => importDate(a).localeCompare(importDate(b)),
                render: (_: unknown, r) => importDate(r),
              },
            ]}
          />
        </>
      )}
    </Card>
  );
}
