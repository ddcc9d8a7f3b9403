import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function CustomerAuthorizationPage() {
  return <PagePlaceholder title="客户授权" />;
}
