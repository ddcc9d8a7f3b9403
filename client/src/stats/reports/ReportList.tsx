/** The report center's list of one report type: a card with a refresh button, the table and its pager. */
import { ReloadOutlined } from '@ant-design/icons';
import { type ReportFile, type ReportType, reportTypeLabel } from '@velq/contract';
import { App, Button, Card, Empty, Table, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useEffect } from 'react';
import { downloadReport, listReports, previewReport } from '../../data/report-import/api';
import { cellText, FileActions } from '../../data/report-import/FileActions';
import { useFileList } from '../../data/report-import/hooks/use-file-list';
import {
  dateTimeText,
  fileKindText,
  fileSizeText,
  PAGE_SIZES,
  REPORT_CENTER_PAGE_SIZE,
  titleText,
  uploaderText,
} from '../../data/report-import/model';

interface ReportListProps {
  projectId: number | undefined;
  reportType: ReportType;
  /** false while its tab is hidden: showing it again counts as a change of the kind */
  active?: boolean;
}

export function ReportList({ projectId, reportType, active = true }: ReportListProps) {
  const { message } = App.useApp();
  const list = useFileList<ReportFile>(
    (project, page, size) => listReports({ projectId: project, reportType, page, size }),
    REPORT_CENTER_PAGE_SIZE,
  );
  const { changeProject } = list;

  // a new project, or the kind shown again: page 1 with nothing shown, then loaded
  useEffect(() => {
    if (active) changeProject(projectId);
  }, [projectId, active, changeProject]);

  const preview = (file: ReportFile) => previewReport(file.id).catch(() => message.error('预览失败'));
  const download = (file: ReportFile) =>
    downloadReport(file.id, file.file_name).catch(() => message.error('下载失败'));

  const columns: ColumnsType<ReportFile> = [
    {
      title: '标题',
      key: 'title',
      ellipsis: true,
      render: (_, f) => (
        <Typography.Link
          title={titleText(f)}
          onClick={(event) => {
            event.stopPropagation();
            void preview(f);
          }}
        >
          {titleText(f)}
        </Typography.Link>
      ),
    },
    { title: '文件名', dataIndex: 'file_name', ellipsis: true, render: cellText },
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
    {
      title: '操作',
      key: 'actions',
      width: 120,
      fixed: 'right',
      render: (_, f) => (
        <FileActions canPreview onPreview={() => void preview(f)} onDownload={() => void download(f)} />
      ),
    },
  ];

  return (
    <Card
      size="small"
      className="velq-report-list"
      title={`${reportTypeLabel(reportType)}列表（共 ${list.total} 份）`}
      extra={
        <Button size="small" icon={<ReloadOutlined />} onClick={list.reload}>
          刷新
        </Button>
      }
    >
      {list.projectId === undefined ? (
        <Empty description="请先选择项目" />
      ) : (
        <Table<ReportFile>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={list.rows}
          loading={list.loading}
          scroll={{ x: 860 }}
          onRow={(file) => ({ onClick: () => void preview(file), style: { cursor: 'pointer' } })}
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
