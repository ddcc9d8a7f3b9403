/** One tab of the report import library: the files of one report type, per project. */
import { UploadOutlined } from '@ant-design/icons';
import { type ReportFile, type ReportFileDetail, type ReportType, reportTypeLabel } from '@velq/contract';
import { App, Button, Card, Input, Space, Tag, Typography, Upload } from 'antd';
import { useRef, useState } from 'react';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { ProjectSelector } from '../../shell/ProjectSelector';
import { deleteReport, downloadReport, getReport, listReports, previewReport, uploadReport } from './api';
import { DeleteFileDialog, FileDetailDialog } from './FileDialogs';
import { useFileDeletion } from './hooks/use-file-deletion';
import { useFileList } from './hooks/use-file-list';
import { LibraryFileList } from './LibraryFileList';
import { canPreviewReport, envelopeText, LIBRARY_PAGE_SIZE, REPORT_ACCEPT, reportUploadForm } from './model';

const REPORT_FILES = { preview: previewReport, download: downloadReport };

export function ReportLibraryView({ reportType }: { reportType: ReportType }) {
  const { message } = App.useApp();
  const label = reportTypeLabel(reportType);
  const [title, setTitle] = useState('');
  const [keyword, setKeyword] = useState('');
  const keywordRef = useRef(keyword);
  keywordRef.current = keyword;
  const [uploading, setUploading] = useState(false);
  const [detail, setDetail] = useState<ReportFileDetail | null>(null);
  const guard = useReplyGuard();

  const list = useFileList<ReportFile>(
    (projectId, page, size) =>
      listReports({ projectId, reportType, keyword: keywordRef.current.trim() || undefined, page, size }),
    LIBRARY_PAGE_SIZE,
  );
  const deletion = useFileDeletion(deleteReport, list.reload);

  const upload = async (file: File) => {
    if (list.projectId === undefined) {
      message.warning('请先选择项目');
      return;
    }
    setUploading(true);
    try {
      const reply = await uploadReport(reportUploadForm(list.projectId, reportType, title, file));
      if (reply?.code === 0) {
        message.success('上传成功');
        setTitle('');
        list.reload();
      } else {
        message.error(envelopeText(reply, '上传失败'));
      }
    } catch (failure) {
      message.error(failureText(failure, 'detail', '上传失败'));
    } finally {
      setUploading(false);
    }
  };

  const openDetail = (id: number) => {
    const isCurrent = guard.begin('detail');
    getReport(id).then(
      (file) => {
        if (isCurrent()) setDetail(file);
      },
      () => {
        if (isCurrent()) message.error('加载详情失败');
      },
    );
  };
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Card title={`${label}文件`} size="small">
        <Space wrap size={[12, 12]} align="center">
          <Space size={4}>
            <span>项目：</span>
            <ProjectSelector
              value={list.projectId}
              onChange={list.changeProject}
              allowClear
              style={{ width: 300 }}
            />
          </Space>
          <Space size={4}>
            <span>标题：</span>
            <Input
              placeholder="报告标题（可选）"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              maxLength={200}
              style={{ width: 220 }}
            />
          </Space>
          <Upload
            accept={REPORT_ACCEPT}
            multiple={false}
            showUploadList={false}
            disabled={uploading}
            beforeUpload={(file) => {
              void upload(file);
              return Upload.LIST_IGNORE;
            }}
          >
            <Button type="primary" icon={<UploadOutlined />} loading={uploading}>
              上传报告
            </Button>
          </Upload>
          <Typography.Text type="secondary">支持文档/表格/图片/音视频，单文件 ≤ 100MB</Typography.Text>
        </Space>
        <Space.Compact style={{ width: '100%', maxWidth: 560, marginTop: 12, display: 'flex' }}>
          <Input
            allowClear
            placeholder="按文件名/标题/正文关键字检索"
            value={keyword}
            onChange={(e) => setKeyword(e.target.value)}
            onPressEnter={list.search}
          />
          <Button onClick={list.search}>检索</Button>
        </Space.Compact>
      </Card>

      <LibraryFileList<ReportFile>
        list={list}
        files={REPORT_FILES}
        noun={label}
        emptyText="请先在上方选择项目"
        showId
        canPreview={(f) => canPreviewReport(f.file_ext)}
        onDetail={(f) => openDetail(f.id)}
        onDelete={(f) => deletion.ask({ id: f.id, file_name: f.file_name })}
        actionsWidth={210}
        scrollX={1000}
      />

      <FileDetailDialog
        file={detail}
        emptyTitle="报告详情"
        kind={{
          label: '报告类型：',
          value: detail ? <Tag color="blue">{reportTypeLabel(detail.report_type)}</Tag> : null,
        }}
        onClose={() => setDetail(null)}
      />
      <DeleteFileDialog
        title="删除报告"
        fileName={deletion.pending?.file_name ?? null}
        password={deletion.password}
        busy={deletion.busy}
        onPasswordChange={deletion.setPassword}
        onConfirm={deletion.confirm}
        onCancel={deletion.cancel}
      />
    </Space>
  );
}
