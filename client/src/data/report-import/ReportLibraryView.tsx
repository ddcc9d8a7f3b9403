/** One tab of the report import library: the files of one report type, per project. */
import { type ReportFile, type ReportType, reportTypeLabel } from '@velq/contract';
import { Card, Input, Space, Tag, Typography } from 'antd';
import { useRef, useState } from 'react';
import { deleteReport, downloadReport, getReport, listReports, previewReport, uploadReport } from './api';
import { FileDetailDialog } from './FileDialogs';
import { useFileDeletion } from './hooks/use-file-deletion';
import { useFileDetail } from './hooks/use-file-detail';
import { useFileList } from './hooks/use-file-list';
import { useFileUpload } from './hooks/use-file-upload';
import { DeletionDialog, KeywordSearch, ProjectField, UploadButton } from './LibraryControls';
import { LibraryFileList } from './LibraryFileList';
import { canPreviewReport, LIBRARY_PAGE_SIZE, REPORT_ACCEPT, reportUploadForm } from './model';

/**
 * One object for the life of the module, so the list is handed the same pair of calls on every
 * render.
 */
const REPORT_FILES = { preview: previewReport, download: downloadReport };

/**
 * The list hook owns the chosen project, and the other parts hang on it: the upload takes its
 * project from the list, and a stored upload or a confirmed deletion ends in `list.reload`, which
 * fetches the page in view again. The detail dialog keeps its own state and leaves the list alone.
 */
export function ReportLibraryView({ reportType }: { reportType: ReportType }) {
  const label = reportTypeLabel(reportType);
  const [title, setTitle] = useState('');
  const [keyword, setKeyword] = useState('');
  const keywordRef = useRef(keyword);
  // Typing only changes state and starts no request. Whichever load runs next, be it a search, a
  // pager change or a reload, sends the text as of the latest render.
  keywordRef.current = keyword;

  // A blank keyword becomes `undefined`, and `listReports` then leaves the parameter out: "  年报 "
  // is sent as "年报", while "   " asks for the unfiltered list.
  const list = useFileList<ReportFile>(
    (projectId, page, size) =>
      listReports({ projectId, reportType, keyword: keywordRef.current.trim() || undefined, page, size }),
    LIBRARY_PAGE_SIZE,
  );
  const deletion = useFileDeletion(deleteReport, list.reload);
  const details = useFileDetail(getReport);
  const { detail } = details;
  // The project and the title are those of the render in which the upload began; editing the title
  // while the file is on its way does not change the form already sent.
  const { uploading, upload } = useFileUpload(
    list.projectId,
    (projectId, file) => uploadReport(reportUploadForm(projectId, reportType, title, file)),
    () => {
      // Runs only after a reply with code 0, so a refused or failed upload keeps the typed title
      // for another try. The reload reads the project chosen at that moment, which may differ from
      // the one uploaded to if the user switched meanwhile.
      setTitle('');
      list.reload();
    },
  );

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Card title={`${label}文件`} size="small">
        <Space wrap size={[12, 12]} align="center">
          <ProjectField value={list.projectId} onChange={list.changeProject} />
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
          <UploadButton
            label="上传报告"
            accept={REPORT_ACCEPT}
            uploading={uploading}
            onFile={(file) => void upload(file)}
          />
          <Typography.Text type="secondary">支持文档/表格/图片/音视频，单文件 ≤ 100MB</Typography.Text>
        </Space>
        <KeywordSearch value={keyword} onChange={setKeyword} onSearch={list.search} />
      </Card>

      <LibraryFileList<ReportFile>
        list={list}
        files={REPORT_FILES}
        noun={label}
        emptyText="请先在上方选择项目"
        showId
        canPreview={(f) => canPreviewReport(f.file_ext)}
        onDetail={(f) => details.open(f.id)}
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
        onClose={details.close}
      />
      <DeletionDialog title="删除报告" deletion={deletion} />
    </Space>
  );
}
