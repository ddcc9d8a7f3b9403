import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function UsersPage() {
  return <PagePlaceholder title="用户管理" />;
}
