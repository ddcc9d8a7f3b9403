import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function ReportImportPage() {
  return <PagePlaceholder title="报告导入" />;
}
