import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function CoreDashboardPage() {
  return <PagePlaceholder title="核心数据看板" />;
}
