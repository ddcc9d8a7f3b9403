/*
 * Draws three read-only blocks from props: the table of past imports, the progress block of a
 * running import, and the row counts of its result. None of them fetches anything or holds state
 * beyond a ref used for scrolling. Dates, status words and the running text come from `./model`,
 * so wording is changed there and layout here.
 */
import type { DataSource } from '@velq/contract';
import { Card, Descriptions, Progress, Table, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useEffect, useRef } from 'react';
import { StoredFileName, storedFileNameText, TagList } from '../tags';
import { ClampedText, NAME_AND_TAGS_TITLE } from './ClampedText';
import './import.css';
import { dateTimeText, type ImportSummary, runningText, statusLabel } from './model';

/**
 * The name column has no width: with the table's fixed layout it takes what the other columns, 518
 * px together, leave over. The array stands outside the component, so renders share one instance.
 */
const columns: ColumnsType<DataSource> = [
  { title: 'ID', dataIndex: 'id', width: 48 },
  {
    // the tags under the name, as in the data source list
    title: NAME_AND_TAGS_TITLE,
    key: 'name',
    className: 'velq-history-name',
    // An empty label shows as "-". The array check lets a row without a tag list still render.
    render: (_, r) => (
      <>
        <ClampedText text={r.batch_label || '-'} />
        {Array.isArray(r.tags) && r.tags.length > 0 && <TagList tags={r.tags} />}
      </>
    ),
  },
  {
    title: '文件名',
    dataIndex: 'file_name',
    width: 128,
    render: (name: string) => <ClampedText text={storedFileNameText(name)} />,
  },
  { title: '总行数', dataIndex: 'total_rows', width: 86 },
  {
    title: '成功',
    dataIndex: 'success_rows',
    width: 84,
    render: (n: number) => <Tag color="green">{n}</Tag>,
  },
  {
    title: '状态',
    dataIndex: 'status',
    width: 72,
    // Green is for exactly `DONE`; a status of any other value, a failed one too, is blue and told
    // apart by its label.
    render: (s: string) => <Tag color={s === 'DONE' ? 'green' : 'blue'}>{statusLabel(s)}</Tag>,
  },
  {
    title: '导入时间',
    dataIndex: 'started_at',
    width: 100,
    // the date above the time
    render: (v: string | null) => <div className="velq-time">{dateTimeText(v).replace(' ', '\n')}</div>,
  },
];

/** "导入历史": every import, without paging. */
export function ImportHistory({ rows }: { rows: DataSource[] }) {
  return (
    <Card title="导入历史" style={{ marginTop: 16 }}>
      <Table
        rowKey="id"
        size="small"
        columns={columns}
        dataSource={rows}
        pagination={false}
        tableLayout="fixed"
      />
    </Card>
  );
}

/** While an import runs: its percentage, a bar, and the rows done once a reply came. */
export function RunningImport({
  percent,
  rows,
}: {
  /**
   * May lie outside 0 to 100: the bar clamps it, so 104 draws a full bar, while the text is given
   * the raw number.
   */
  percent: number;
  /**
   * Null until the first progress reply; the line with the counts is left out until then.
   */
  rows: { success: number; total: number } | null;
}) {
  const box = useRef<HTMLDivElement>(null);
  // in a small window the bar would start below the fold
  useEffect(() => {
    // Runs once, on mount, so later progress updates don't pull back a user who has scrolled away.
    // `nearest` moves nothing when the block is already in view, and the second `?.` covers
    // environments without `scrollIntoView`.
    box.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, []);
  return (
    <div ref={box} className="velq-import-running">
      <Typography.Text>{runningText(percent)}</Typography.Text>
      <Progress percent={Math.min(100, Math.max(0, percent))} showInfo={false} />
      {rows && <Typography.Text type="secondary">{`${rows.success}/${rows.total} 行已完成`}</Typography.Text>}
    </div>
  );
}

/** After an import: the file and its rows. */
export function ImportResult({ summary }: { summary: ImportSummary }) {
  // Five columns make one row: the file name spans 2 and the three counts take 1 each. The failure
  // count turns red from 1 upwards.
  return (
    <Descriptions
      className="velq-import-summary"
      bordered
      layout="vertical"
      size="small"
      column={5}
      items={[
        { key: 'file', label: '文件名', span: 2, children: <StoredFileName name={summary.file_name} /> },
        { key: 'total', label: '总行数', children: summary.total_rows },
        {
          key: 'success',
          label: '成功',
          children: <Typography.Text type="success">{summary.success_rows}</Typography.Text>,
        },
        {
          key: 'fail',
          label: '失败',
          children: (
            <Typography.Text type={summary.fail_rows > 0 ? 'danger' : 'secondary'}>
              {summary.fail_rows}
            </Typography.Text>
          ),
        },
      ]}
    />
  );
}
