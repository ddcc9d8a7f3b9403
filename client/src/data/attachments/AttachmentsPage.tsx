import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function AttachmentsPage() {
  return <PagePlaceholder title="暗访资料" />;
}
