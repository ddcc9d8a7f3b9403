import { useNavigate, useParams } from 'react-router';
import { pagePath } from '../../shell/pages';
import { IndicatorEditor } from './IndicatorEditor';

/** The indicator editor of the project whose id its route carries. */
export function IndicatorEditorPage() {
  const { id } = useParams();
  const navigate = useNavigate();
  return <IndicatorEditor projectId={Number(id)} onBack={() => navigate(pagePath('projects'))} />;
}
