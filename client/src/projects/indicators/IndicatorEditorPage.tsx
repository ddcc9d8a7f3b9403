import { useNavigate, useParams } from 'react-router';
import { IndicatorEditor } from './IndicatorEditor';

/** The indicator editor of the project in the path ("/projects/:id/indicators"). */
export function IndicatorEditorPage() {
  const { id } = useParams();
  const navigate = useNavigate();
  return <IndicatorEditor projectId={Number(id)} onBack={() => navigate('/projects')} />;
}
