import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function ApprovalsPage() {
  return <PagePlaceholder title="审批管理" />;
}
