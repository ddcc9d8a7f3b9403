/**
 * The list card of a library page: its title with the count, the table of files with the columns
 * every library shows, the row actions and the pager; before a project is chosen, a note instead
 * of the table. The report library, the materials page and the report center each add their own
 * columns and actions around the shared ones.
 */
import { App, Card, Empty, Table, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import type { ReactNode } from 'react';
import { cellText, FileActions } from './FileActions';
import type { FileListState } from './hooks/use-file-list';
import { dateTimeText, fileKindText, fileSizeText, PAGE_SIZES, titleText, uploaderText } from './model';

/** What every library file carries for its row. */
export interface LibraryRow {
  id: number;
  title: string;
  file_name: string;
  file_ext: string;
  file_size_bytes: number;
  upload_by_name: string;
  created_at: string;
}

/** The file requests of one library: the preview window and the download. */
export interface LibraryFiles {
  preview(id: number): Promise<unknown>;
  download(id: number, fileName: string): Promise<unknown>;
}

interface LibraryFileListProps<T extends LibraryRow> {
  list: FileListState<T>;
  files: LibraryFiles;
  /** what the card lists: "{noun}列表（共 N 份）" */
  noun: string;
  /** the note shown until a project is chosen */
  emptyText: string;
  className?: string;
  extra?: ReactNode;
  /** an ID column first */
  showId?: boolean;
  /** columns after the file name (the category) */
  afterName?: ColumnsType<T>;
  /** columns before the actions (the visibility switch) */
  beforeActions?: ColumnsType<T>;
  /** the title is a link, and a click on the row previews (the report center) */
  clickToPreview?: boolean;
  canPreview(file: T): boolean;
  onDetail?(file: T): void;
  onDelete?(file: T): void;
  actionsWidth: number;
  scrollX: number;
}

export function LibraryFileList<T extends LibraryRow>({
  list,
  files,
  noun,
  emptyText,
  className,
  extra,
  showId = false,
  afterName = [],
  beforeActions = [],
  clickToPreview = false,
  canPreview,
  onDetail,
  onDelete,
  actionsWidth,
  scrollX,
}: LibraryFileListProps<T>) {
  const { message } = App.useApp();
  const preview = (file: T) => files.preview(file.id).catch(() => message.error('预览失败'));
  const download = (file: T) =>
    files.download(file.id, file.file_name).catch(() => message.error('下载失败'));

  const titleColumn: ColumnsType<T>[number] = {
    title: '标题',
    key: 'title',
    ellipsis: true,
    render: clickToPreview
      ? (_, f) => (
          <Typography.Link
            title={titleText(f)}
            onClick={(event) => {
              event.stopPropagation();
              void preview(f);
            }}
          >
            {titleText(f)}
          </Typography.Link>
        )
      : (_, f) => cellText(titleText(f)),
  };

  const columns: ColumnsType<T> = [
    ...(showId ? [{ title: 'ID', dataIndex: 'id', width: 72 }] : []),
    titleColumn,
    { title: '文件名', dataIndex: 'file_name', ellipsis: true, render: cellText },
    ...afterName,
    { title: '类型', key: 'kind', width: 72, render: (_, f) => fileKindText(f.file_ext) },
    {
      title: '大小',
      key: 'size',
      width: 96,
      align: 'right',
      render: (_, f) => fileSizeText(f.file_size_bytes),
    },
    {
      title: '上传人',
      key: 'uploader',
      width: 110,
      ellipsis: true,
      render: (_, f) => cellText(uploaderText(f.upload_by_name)),
    },
    { title: '上传时间', key: 'time', width: 170, render: (_, f) => dateTimeText(f.created_at) },
    ...beforeActions,
    {
      title: '操作',
      key: 'actions',
      width: actionsWidth,
      fixed: 'right',
      render: (_, f) => (
        <FileActions
          canPreview={canPreview(f)}
          onPreview={() => void preview(f)}
          onDetail={onDetail && (() => onDetail(f))}
          onDownload={() => void download(f)}
          onDelete={onDelete && (() => onDelete(f))}
        />
      ),
    },
  ];

  return (
    <Card title={`${noun}列表（共 ${list.total} 份）`} size="small" className={className} extra={extra}>
      {list.projectId === undefined ? (
        <Empty description={emptyText} />
      ) : (
        <Table<T>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={list.rows}
          loading={list.loading}
          scroll={{ x: scrollX }}
          onRow={
            clickToPreview
              ? (file) => ({ onClick: () => void preview(file), style: { cursor: 'pointer' } })
              : undefined
          }
          pagination={{
            current: list.page,
            pageSize: list.size,
            total: list.total,
            pageSizeOptions: PAGE_SIZES,
            showSizeChanger: true,
            showTotal: (total) => `共 ${total} 份`,
            onChange: list.changePage,
          }}
        />
      )}
    </Card>
  );
}
