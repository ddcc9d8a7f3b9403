/** Calls of the scoring page. */
import type { ScoringRule } from '@velq/contract';
import { getPayload, seg, send } from '../../core/api';

export function listScoringRules(): Promise<ScoringRule[]> {
  return getPayload<ScoringRule[]>('/system/scoring-rules');
}

/** PUT /system/scoring-rules/{itemId}?mapped_score=…: the text goes as typed; the backend judges it. */
export function updateItemScore(itemId: number, text: string): Promise<unknown> {
  return send('PUT', `/system/scoring-rules/${seg(itemId)}`, { params: { mapped_score: text } });
}
