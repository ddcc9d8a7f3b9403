/** The report center's list of one report type: a card with a refresh button, the table and its pager. */
import { ReloadOutlined } from '@ant-design/icons';
import { type ReportFile, type ReportType, reportTypeLabel } from '@velq/contract';
import { Button } from 'antd';
import { useEffect } from 'react';
import { downloadReport, listReports, previewReport } from '../../data/report-import/api';
import { useFileList } from '../../data/report-import/hooks/use-file-list';
import { LibraryFileList } from '../../data/report-import/LibraryFileList';
import { REPORT_CENTER_PAGE_SIZE } from '../../data/report-import/model';

interface ReportListProps {
  projectId: number | undefined;
  reportType: ReportType;
  /** false while its tab is hidden: showing it again counts as a change of the kind */
  active?: boolean;
}

const REPORT_FILES = { preview: previewReport, download: downloadReport };

export function ReportList({ projectId, reportType, active = true }: ReportListProps) {
  const list = useFileList<ReportFile>(
    (project, page, size) => listReports({ projectId: project, reportType, page, size }),
    REPORT_CENTER_PAGE_SIZE,
  );
  const { changeProject } = list;

  // a new project, or the kind shown again: page 1 with nothing shown, then loaded
  useEffect(() => {
    if (active) changeProject(projectId);
  }, [projectId, active, changeProject]);

  return (
    <LibraryFileList<ReportFile>
      list={list}
      files={REPORT_FILES}
      noun={reportTypeLabel(reportType)}
      emptyText="请先选择项目"
      className="velq-report-list"
      extra={
        <Button size="small" icon={<ReloadOutlined />} onClick={list.reload}>
          刷新
        </Button>
      }
      clickToPreview
      canPreview={() => true}
      actionsWidth={120}
      scrollX={860}
    />
  );
}
