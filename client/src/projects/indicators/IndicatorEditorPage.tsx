import { useParams } from 'react-router';
import { PagePlaceholder } from '../../shell/PagePlaceholder';

/** Indicator editor of the project in the path ("/projects/:id/indicators"). */
export function IndicatorEditorPage() {
  const { id } = useParams();
  return <PagePlaceholder title={`指标编辑 #${id ?? ''}`} />;
}
