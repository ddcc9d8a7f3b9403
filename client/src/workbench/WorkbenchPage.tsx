import { PagePlaceholder } from '../shell/PagePlaceholder';

export function WorkbenchPage() {
  return <PagePlaceholder title="工作台" />;
}
