import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function DataQueryPage() {
  return <PagePlaceholder title="数据查询" />;
}
