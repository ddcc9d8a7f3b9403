/**
 * The controls of a library page above its list (the project, the upload button, the keyword
 * search) and its deletion dialog.
 */
import { UploadOutlined } from '@ant-design/icons';
import { Button, Input, Space, Upload } from 'antd';
import { ProjectSelector } from '../../shell/ProjectSelector';
import { DeleteFileDialog } from './FileDialogs';
import type { useFileDeletion } from './hooks/use-file-deletion';

type FileDeletion = ReturnType<typeof useFileDeletion>;

export function ProjectField({
  value,
  onChange,
}: {
  value: number | undefined;
  onChange: (projectId: number | undefined) => void;
}) {
  return (
    <Space size={4}>
      <span>项目：</span>
      <ProjectSelector value={value} onChange={onChange} allowClear style={{ width: 300 }} />
    </Space>
  );
}

/** One file a time; the list of chosen files is never kept, the page uploads at once. */
export function UploadButton({
  label,
  accept,
  uploading,
  onFile,
}: {
  label: string;
  accept: string;
  uploading: boolean;
  onFile: (file: File) => void;
}) {
  return (
    <Upload
      accept={accept}
      multiple={false}
      showUploadList={false}
      disabled={uploading}
      beforeUpload={(file) => {
        onFile(file);
        return Upload.LIST_IGNORE;
      }}
    >
      <Button type="primary" icon={<UploadOutlined />} loading={uploading}>
        {label}
      </Button>
    </Upload>
  );
}

/** The search by file name, title and text: it runs on "检索" or Enter only. */
export function KeywordSearch({
  value,
  onChange,
  onSearch,
}: {
  value: string;
  onChange: (keyword: string) => void;
  onSearch: () => void;
}) {
  return (
    <Space.Compact style={{ width: '100%', maxWidth: 560, marginTop: 12, display: 'flex' }}>
      <Input
        allowClear
        placeholder="按文件名/标题/正文关键字检索"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onPressEnter={onSearch}
      />
      <Button onClick={onSearch}>检索</Button>
    </Space.Compact>
  );
}

/** The deletion dialog bound to the page's deletion state. */
export function DeletionDialog({ title, deletion }: { title: string; deletion: FileDeletion }) {
  return (
    <DeleteFileDialog
      title={title}
      fileName={deletion.pending?.file_name ?? null}
      password={deletion.password}
      busy={deletion.busy}
      onPasswordChange={deletion.setPassword}
      onConfirm={deletion.confirm}
      onCancel={deletion.cancel}
    />
  );
}
