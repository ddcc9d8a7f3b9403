import { PagePlaceholder } from '../../shell/PagePlaceholder';

export function IndicatorTemplatesPage() {
  return <PagePlaceholder title="指标模板" />;
}
