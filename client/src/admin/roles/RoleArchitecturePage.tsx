import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function RoleArchitecturePage() {
  return <PagePlaceholder title="角色架构" />;
}
