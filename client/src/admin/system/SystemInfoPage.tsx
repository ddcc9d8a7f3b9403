import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function SystemInfoPage() {
  return <PagePlaceholder title="系统信息" />;
}
