/** Calls of the scoring page. */
import { API, type ScoringRule } from '@velq/contract';
import { call } from '../../core/call';

export function listScoringRules(): Promise<ScoringRule[]> {
  return call(API.scoring.list);
}

/** Sets the mapped score of one item: the text goes as typed, in the query; the backend judges it. */
export function updateItemScore(itemId: number, text: string): Promise<unknown> {
  return call(API.scoring.updateItem, { params: { id: itemId }, query: { mapped_score: text } });
}
