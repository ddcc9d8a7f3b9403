import type { DataSourceStats } from '@velq/contract';
import { Button, Card, Input, Select, Space, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { statusLabel } from '../import/model';
import { TagLibraryPicker, TagList, TagManager, useOfferedTags } from '../tags';
import { useDataSources } from './hooks/use-data-sources';
import {
  businessCell,
  compareNames,
  compareNumbers,
  compareStarted,
  filterRows,
  lockable,
  nameCell,
  STATUS_OPTIONS,
  timeText,
  toggleText,
} from './model';
import { AppendLogDialog, DeleteDialog, TagsDialog } from './SourceDialogs';

/** "数据源列表": every valid data source, its tags, lock, append log and deletion. */
export function DataSourceListPage() {
  const page = useDataSources();
  const { tags } = useOfferedTags();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  const shown = filterRows(page.rows, search, status, tagFilter);

  const columns: ColumnsType<DataSourceStats> = [
    {
      title: '数据名称',
      key: 'name',
      width: 180,
      fixed: 'left',
      ellipsis: { showTitle: true },
      sorter: compareNames,
      render: (_, r) => nameCell(r),
    },
    { title: '标签', dataIndex: 'tags', width: 150, render: (t: unknown) => <TagList tags={t} /> },
    {
      title: '项目引用',
      dataIndex: 'project_referenced',
      width: 80,
      render: (v: number) => (v ? <Tag color="green">有</Tag> : <Tag>无</Tag>),
    },
    { title: '总行数', dataIndex: 'total_rows', width: 76, sorter: compareNumbers('total_rows') },
    {
      title: '成功',
      dataIndex: 'success_rows',
      width: 84,
      sorter: compareNumbers('success_rows'),
      render: (n: number) => <Tag color="green">{n}</Tag>,
    },
    {
      title: '失败',
      dataIndex: 'failed_rows',
      width: 84,
      sorter: compareNumbers('failed_rows'),
      render: (n: number) => (n > 0 ? <Tag color="red">{n}</Tag> : '-'),
    },
    {
      title: '状态',
      dataIndex: 'import_status',
      width: 90,
      render: (s: string) => <Tag color={s === 'DONE' ? 'green' : 'blue'}>{statusLabel(s)}</Tag>,
    },
    {
      title: '业务状态',
      key: 'business',
      width: 92,
      render: (_, r) => {
        const cell = businessCell(r);
        return cell ? <Tag color={cell.color}>{cell.text}</Tag> : '-';
      },
    },
    {
      title: '导入时间',
      dataIndex: 'import_started_at',
      width: 168,
      sorter: compareStarted,
      render: (v: string | null) => timeText(v),
    },
    {
      title: '操作',
      key: 'actions',
      width: 236,
      fixed: 'right',
      render: (_, r) => (
        <Space size={0} className="velq-row-actions">
          <Button size="small" type="link" onClick={() => page.openTags(r)}>
            标签
          </Button>
          {lockable(r) && (
            <Button size="small" type="link" onClick={() => void page.toggle(r)}>
              {toggleText(r)}
            </Button>
          )}
          <Button size="small" type="link" onClick={() => page.openLog(r)}>
            追加记录
          </Button>
          <Button size="small" type="link" danger onClick={() => page.askDelete(r)}>
            删除
          </Button>
        </Space>
      ),
    },
  ];

  return (
    <Card title="数据源列表" className="velq-data-sources">
      <Space wrap style={{ marginBottom: 16 }}>
        <Input
          allowClear
          placeholder="按数据名称/文件名/批次号查找"
          style={{ width: 240 }}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Select
          allowClear
          placeholder="状态筛选"
          style={{ width: 140 }}
          value={status ?? undefined}
          onChange={(v?: string) => setStatus(v ?? null)}
          options={STATUS_OPTIONS.map((o) => ({ ...o }))}
        />
        <Tooltip title="单击下拉筛选，双击打开标签词库">
          <div onDoubleClick={() => setPickerOpen(true)}>
            <Select
              allowClear
              placeholder="标签筛选"
              style={{ width: 160 }}
              value={tagFilter ?? undefined}
              onChange={(v?: string) => setTagFilter(v ?? null)}
              options={tags.map((t) => ({ label: t.tag_name, value: t.tag_code }))}
            />
          </div>
        </Tooltip>
        <Button onClick={() => setManagerOpen(true)}>管理标签</Button>
      </Space>
      <Table
        rowKey="batch_id"
        size="small"
        loading={page.loading}
        columns={columns}
        dataSource={shown}
        pagination={false}
        scroll={{ x: 1200 }}
      />
      <TagLibraryPicker
        multiple={false}
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        tags={tags}
        value={tagFilter ? [tagFilter] : []}
        onOk={(code) => setTagFilter(code ?? null)}
      />
      <TagManager open={managerOpen} onClose={() => setManagerOpen(false)} onChange={page.reload} />
      <TagsDialog
        source={page.tagging}
        codes={page.workingCodes}
        onCodes={page.setWorkingCodes}
        saving={page.savingTags}
        onSave={() => void page.saveTags()}
        onCancel={page.closeTags}
      />
      <AppendLogDialog source={page.logOf} entries={page.log} onClose={page.closeLog} />
      <DeleteDialog
        source={page.deleting}
        password={page.password}
        onPassword={page.setPassword}
        busy={page.clearing}
        onConfirm={() => void page.confirmDelete()}
        onCancel={page.cancelDelete}
      />
    </Card>
  );
}
