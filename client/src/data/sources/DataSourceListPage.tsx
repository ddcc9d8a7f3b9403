import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function DataSourceListPage() {
  return <PagePlaceholder title="数据归整" />;
}
