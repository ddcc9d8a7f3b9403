/** The two dialogs of the libraries: a file's detail with its extracted text, and the deletion. */
import { Button, Input, Modal, Space, Typography } from 'antd';
import type { ReactNode } from 'react';
import { dateTimeText, fileSizeText, uploaderText } from './model';

/**
 * Each field is optional and most may be null. The dialog reads an empty string like an absent
 * title or text, because its fallbacks use `||`.
 */
export interface DetailFile {
  title?: string;
  file_name?: string;
  file_size_bytes?: number | null;
  upload_by_name?: string | null;
  created_at?: string | null;
  content_text?: string | null;
}

interface FileDetailDialogProps {
  /**
   * Null keeps the dialog closed; any object opens it, even one whose fields are still missing.
   */
  file: DetailFile | null;
  /** the title while the file has neither title nor name */
  emptyTitle: string;
  /** the line between the file name and the size (report type, category) */
  kind: { label: string; value: ReactNode };
  onClose: () => void;
}

/**
 * Holds a label and its value on one line, so the surrounding Space wraps between pairs and never
 * inside one.
 */
const pair = (label: string, value: ReactNode) => (
  <span style={{ whiteSpace: 'nowrap' }}>
    <Typography.Text type="secondary">{label}</Typography.Text>
    {value}
  </span>
);

/**
 * Opening follows from `file` alone, so `onClose` has to make the caller set it back to null. The
 * title falls from `title` to `file_name` to `emptyTitle`: a file with title '' is headed by its
 * name. The body is guarded by `file &&` because its fields are read while this component renders,
 * closed or not.
 */
export function FileDetailDialog({ file, emptyTitle, kind, onClose }: FileDetailDialogProps) {
  return (
    <Modal
      open={file !== null}
      title={<span style={{ wordBreak: 'break-all' }}>{file?.title || file?.file_name || emptyTitle}</span>}
      onCancel={onClose}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
      ]}
      width={760}
      destroyOnHidden
    >
      {file && (
        <div className="velq-file-detail">
          <Space wrap size={[16, 4]} style={{ marginBottom: 12 }}>
            <span style={{ wordBreak: 'break-all' }}>
              <Typography.Text type="secondary">文件：</Typography.Text>
              <Typography.Text strong>{file.file_name}</Typography.Text>
            </span>
            {pair(kind.label, kind.value)}
            {pair('大小：', fileSizeText(file.file_size_bytes))}
            {pair('上传人：', uploaderText(file.upload_by_name))}
            {pair('时间：', dateTimeText(file.created_at))}
          </Space>
          <Typography.Title level={5} style={{ marginTop: 0 }}>
            正文预览（自动提取）
          </Typography.Title>
          <pre
            className="velq-file-text"
            style={{
              maxHeight: 'min(50vh, 420px)',
              overflow: 'auto',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              margin: 0,
              padding: 12,
              background: '#fafafa',
              border: '1px solid #f0f0f0',
              borderRadius: 6,
              fontFamily: 'inherit',
              lineHeight: 1.7,
            }}
          >
            {file.content_text || '（该文件类型暂不支持正文提取）'}
          </pre>
        </div>
      )}
    </Modal>
  );
}

interface DeleteFileDialogProps {
  title: string;
  /**
   * Null keeps the dialog closed; a name opens it and appears in the question.
   */
  fileName: string | null;
  password: string;
  busy: boolean;
  onPasswordChange: (password: string) => void;
  /**
   * Runs on the delete button and on Enter in the password field alike.
   */
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Holds no state: the password lives with the caller, and confirming does not close anything here.
 * The dialog stays open until the caller sets `fileName` to null, which lets a refused deletion be
 * tried again in place.
 */
export function DeleteFileDialog({
  title,
  fileName,
  password,
  busy,
  onPasswordChange,
  onConfirm,
  onCancel,
}: DeleteFileDialogProps) {
  return (
    <Modal
      open={fileName !== null}
      title={title}
      okText="删除"
      cancelText="取消"
      okButtonProps={{ danger: true }}
      confirmLoading={busy}
      onOk={onConfirm}
      onCancel={onCancel}
      destroyOnHidden
    >
      <p style={{ wordBreak: 'break-all' }}>确定删除「{fileName}」？此操作不可恢复。</p>
      <Input.Password
        placeholder="请输入管理员密码"
        value={password}
        autoComplete="current-password"
        onChange={(event) => onPasswordChange(event.target.value)}
        onPressEnter={onConfirm}
      />
    </Modal>
  );
}
