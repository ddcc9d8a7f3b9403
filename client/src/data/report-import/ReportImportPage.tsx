import { Tabs } from 'antd';
import { ReportLibraryView } from './ReportLibraryView';

/**
 * "报告导入": the report library in two tabs, simple reports first. A tab's view is made when the
 * tab is first shown and keeps its project, search and list while the page is shown.
 */
export function ReportImportPage() {
  return (
    <Tabs
      className="velq-report-import"
      defaultActiveKey="simple"
      items={[
        { key: 'simple', label: '简易报告导入', children: <ReportLibraryView reportType="simple" /> },
        { key: 'formal', label: '正式报告导入', children: <ReportLibraryView reportType="formal" /> },
      ]}
    />
  );
}
