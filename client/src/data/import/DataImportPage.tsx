import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function DataImportPage() {
  return <PagePlaceholder title="数据导入" />;
}
