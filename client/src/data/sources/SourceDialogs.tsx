/*
 * Three modal dialogs about one data source: editing its tags, listing its appends and confirming
 * its deletion with a password. They keep no state of their own: values come in as props and each
 * action goes out through a callback, so the caller decides when a dialog closes. The source does
 * two jobs, naming the dialog and opening it, and null hides it.
 */
import type { AppendLogEntry, DataSourceStats } from '@velq/contract';
import { Input, Modal, Table, Tag, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { dateTimeText } from '../import/model';
import { StoredFileName, storedFileNameText, TagSelect } from '../tags';
import { deleteLabel, dialogName } from './model';

/** "编辑标签 - {name}": the tag select over the data source's working list of tag codes. */
export function TagsDialog({
  source,
  codes,
  onCodes,
  saving,
  onSave,
  onCancel,
}: {
  source: DataSourceStats | null;
  /**
   * The caller's draft rather than the source's own tags, so cancelling leaves the source as it
   * was.
   */
  codes: string[];
  onCodes: (codes: string[]) => void;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
}) {
  // The title is built on each render, also while the dialog is closed, hence the check for a null
  // source.
  return (
    <Modal
      title={`编辑标签 - ${source ? dialogName(source) : ''}`}
      open={source !== null}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={onSave}
      onCancel={onCancel}
      width={600}
    >
      <Typography.Paragraph>为该数据源设置分类标签（可多选、可新建）：</Typography.Paragraph>
      <TagSelect value={codes} onChange={onCodes} />
    </Modal>
  );
}

/**
 * Kept outside the component so each render hands the table the same array.
 */
const logColumns: ColumnsType<AppendLogEntry> = [
  {
    title: '文件名',
    dataIndex: 'file_name',
    ellipsis: { showTitle: false },
    // showTitle: false turns off the browser's own title, leaving the Tooltip as the one hint with
    // the full name. The span gives the Tooltip a plain element to attach to, whatever
    // StoredFileName renders.
    render: (n: string) => (
      <Tooltip title={storedFileNameText(n)} placement="topLeft">
        <span>
          <StoredFileName name={n} />
        </span>
      </Tooltip>
    ),
  },
  { title: '总行数', dataIndex: 'total_rows', width: 80 },
  {
    title: '成功',
    dataIndex: 'success_rows',
    width: 80,
    render: (n: number) => <Tag color="green">{n}</Tag>,
  },
  {
    title: '失败',
    dataIndex: 'failed_rows',
    width: 80,
    // 0 shows as "-", so a red tag appears only where rows failed.
    render: (n: number) => (n > 0 ? <Tag color="red">{n}</Tag> : '-'),
  },
  {
    title: '追加时间',
    dataIndex: 'import_started_at',
    width: 170,
    render: (v: string | null) => dateTimeText(v),
  },
];

/** "追加明细 - {name}": the appends made to a data source. */
export function AppendLogDialog({
  source,
  entries,
  onClose,
}: {
  source: DataSourceStats | null;
  entries: AppendLogEntry[];
  onClose: () => void;
}) {
  // With no footer there is no OK button; closing goes through onCancel alone.
  return (
    <Modal
      title={`追加明细 - ${source ? dialogName(source) : ''}`}
      open={source !== null}
      footer={null}
      onCancel={onClose}
      width={760}
    >
      <Table
        rowKey="id"
        size="small"
        columns={logColumns}
        dataSource={entries}
        pagination={false}
        locale={{ emptyText: '暂无追加记录' }}
      />
    </Modal>
  );
}

/** "确认删除": the data source's label and the login password. */
export function DeleteDialog({
  source,
  password,
  onPassword,
  busy,
  onConfirm,
  onCancel,
}: {
  source: DataSourceStats | null;
  /**
   * Held by the caller, which also has to empty it between two deletions.
   */
  password: string;
  onPassword: (p: string) => void;
  busy: boolean;
  /**
   * Runs from the red button and from Enter in the password field. Neither checks for an empty
   * password, so the callback must.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Modal
      title="确认删除"
      open={source !== null}
      okText="确认删除"
      cancelText="取消"
      okButtonProps={{ danger: true }}
      confirmLoading={busy}
      onOk={onConfirm}
      onCancel={onCancel}
    >
      <Typography.Paragraph>
        确认要删除 <Typography.Text strong>{source ? deleteLabel(source) : ''}</Typography.Text>{' '}
        的数据吗？此操作不可撤销。
      </Typography.Paragraph>
      <Typography.Paragraph style={{ marginBottom: 8 }}>请输入登录密码确认：</Typography.Paragraph>
      <Input.Password
        placeholder="输入密码"
        value={password}
        onChange={(e) => onPassword(e.target.value)}
        onPressEnter={onConfirm}
        autoComplete="current-password"
      />
    </Modal>
  );
}
