import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function ProjectListPage() {
  return <PagePlaceholder title="项目管理" />;
}
