/*
 * Draws the data source table with its filters, sort heads, row buttons and dialogs. The rows, the
 * dialog state and the requests come from useDataSources, while the search text, filters and sort
 * live in this component. Each render filters the loaded rows and then sorts them, so the result
 * is not stored anywhere. Row buttons call the hook, which records the source a dialog is for, and
 * that dialog is open as long as the record is not null.
 */
import type { DataSourceStats } from '@velq/contract';
import { Button, Card, Input, Select, Space, Table, Tag, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useState } from 'react';
import { ClampedText, NAME_AND_TAGS_TITLE } from '../import/ClampedText';
import { statusLabel } from '../import/model';
import { TagLibraryPicker, TagList, TagManager, useOfferedTags } from '../tags';
import { CountsTitle } from './CountsTitle';
import { useDataSources } from './hooks/use-data-sources';
import {
  businessCell,
  filterRows,
  type ListSort,
  lockable,
  nameCell,
  nextSort,
  type SortKey,
  STATUS_OPTIONS,
  sortRows,
  timeLines,
  toggleText,
} from './model';
import './sources.css';
import { AppendLogDialog, DeleteDialog, TagsDialog } from './SourceDialogs';

/** "数据源列表": every valid data source, its tags, lock, append log and deletion. */
export function DataSourceListPage() {
  // Replies and dialog state are owned by the hook; the component keeps only what changes the view
  // of the rows.
  const page = useDataSources();
  const { tags } = useOfferedTags();
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  // One sort serves the table's own heads and the three count heads alike, so setting one replaces
  // the other. Null means the loaded order.
  const [sort, setSort] = useState<ListSort>(null);
  // Derived on every render, so a reload, a new filter or another sort shows up without a step to
  // keep them in line.
  const shown = sortRows(filterRows(page.rows, search, status, tagFilter), sort);

  // Gives a head its arrow. Null, rather than a missing value, tells antd that the column is
  // controlled and unsorted.
  const orderOf = (key: SortKey) => (sort?.key === key ? sort.order : null);
  // sorter: true makes a head clickable but leaves the ordering to the page: antd reports the
  // click through the table's onChange, and the rows it gets are sorted already.
  const columns: ColumnsType<DataSourceStats> = [
    {
      // the tags under the name: both get the width the fixed columns leave
      title: NAME_AND_TAGS_TITLE,
      key: 'name',
      className: 'velq-source-name-tags',
      sorter: true,
      sortOrder: orderOf('name'),
      showSorterTooltip: false,
      // A row whose tags are missing or empty shows the name alone.
      render: (_, r) => {
        const name = nameCell(r);
        return (
          <>
            <ClampedText className="velq-source-name" text={name} />
            {Array.isArray(r.tags) && r.tags.length > 0 && <TagList tags={r.tags} />}
          </>
        );
      },
    },
    {
      title: '项目引用',
      dataIndex: 'project_referenced',
      width: 54,
      className: 'velq-wrap-head',
      // The field is a number: 0 shows 无, any other count shows 有.
      render: (v: number) => (v ? <Tag color="green">有</Tag> : <Tag>无</Tag>),
    },
    {
      title: <CountsTitle sort={sort} onSort={(key) => setSort(nextSort(sort, key))} />,
      key: 'counts',
      width: 100,
      // Same order from top to bottom as the heads in CountsTitle, which carry the labels. No
      // failed rows show as "-", 2 as a red tag.
      render: (_, r) => (
        <div className="velq-source-counts">
          <span title="总行数">{r.total_rows}</span>
          <span title="成功">
            <Tag color="green">{r.success_rows}</Tag>
          </span>
          <span title="失败">{r.failed_rows > 0 ? <Tag color="red">{r.failed_rows}</Tag> : '-'}</span>
        </div>
      ),
    },
    {
      title: (
        <div className="velq-stacked">
          <span>状态</span>
          <span>业务状态</span>
        </div>
      ),
      key: 'status',
      width: 76,
      // The import status is green for DONE and blue for everything else. businessCell gives null
      // for a source that cannot be locked, for instance one with failed rows, and the second line
      // is then "-".
      render: (_, r) => {
        const cell = businessCell(r);
        return (
          <div className="velq-stacked">
            <span title="状态">
              <Tag color={r.import_status === 'DONE' ? 'green' : 'blue'}>{statusLabel(r.import_status)}</Tag>
            </span>
            <span title="业务状态">{cell ? <Tag color={cell.color}>{cell.text}</Tag> : '-'}</span>
          </div>
        );
      },
    },
    {
      title: '导入时间',
      key: 'started',
      width: 96,
      sorter: true,
      sortOrder: orderOf('started'),
      showSorterTooltip: false,
      // timeLines gives two texts even without a time, both empty then, so the pair can be taken
      // apart unchecked.
      render: (_, r) => {
        const [date, time] = timeLines(r.import_started_at);
        return (
          <div className="velq-stacked">
            <span>{date}</span>
            <span>{time}</span>
          </div>
        );
      },
    },
    {
      title: '操作',
      key: 'actions',
      width: 132,
      // Only the lock button depends on the row; the other three are on each one. toggle reports
      // its own failures as notices, so its promise can be left unawaited.
      render: (_, r) => (
        <Space size={0} wrap className="velq-row-actions">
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

  // Clearing an antd Select hands over undefined, which the filters store as null and turn back to
  // undefined so the placeholder shows. The div around the tag filter catches double clicks
  // bubbling up from the Select; the picker it opens writes the same tagFilter, so both show one
  // choice.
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
        tableLayout="fixed"
        onChange={(_p, _f, sorter) => {
          // antd passes an array when several columns sort at once; this table has one sort, so
          // the first entry is enough.
          const one = Array.isArray(sorter) ? sorter[0] : sorter;
          // The key of the clicked column, here name or started, which must stay valid sort keys
          // of the model. The count heads do not come through here but call setSort directly.
          const key = one?.columnKey as SortKey | undefined;
          // antd steps a head through ascending, descending and no order. A click on 导入时间 while it
          // is ascending gives { key: 'started', order: 'descend' }; the next click has no order
          // and sets null.
          setSort(key && one.order ? { key, order: one.order } : null);
        }}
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
