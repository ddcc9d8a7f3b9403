/** Pure rules of the scoring page: the edits of mapped scores and which of them count as changes. */
import type { ScoringItem, ScoringRule } from '@velq/contract';

/** The page's edits: item id → the text typed in its score field. */
export type ScoreEdits = Record<number, string>;

/** A stored score written as text, the way an edit is compared with it. */
export function scoreText(score: number | null): string {
  return score === null ? '' : String(score);
}

/** An item without a score stands for a missing answer; its score cannot be edited here. */
export function isMissingItem(item: ScoringItem): boolean {
  return item.mapped_score === null || item.mapped_score === undefined;
}

/** Changed: the item can be edited and has an edit whose text differs from its stored score. */
export function isChanged(item: ScoringItem, edits: ScoreEdits): boolean {
  if (isMissingItem(item)) return false;
  const edit = edits[item.id];
  return edit !== undefined && edit !== scoreText(item.mapped_score);
}

/** The changed items of a rule, in the rule's order, with the texts to send. */
export function changedItems(rule: ScoringRule, edits: ScoreEdits): { id: number; text: string }[] {
  return rule.items
    .filter((item) => isChanged(item, edits))
    .map((item) => ({ id: item.id, text: edits[item.id] }));
}

/** What the number field of an item shows: its edit when there is one, else the stored score. */
export function fieldText(item: ScoringItem, edits: ScoreEdits): string {
  return edits[item.id] ?? scoreText(item.mapped_score);
}

/** The notice after a save with `saved` successes. */
export function saveNotice(ruleCode: string, saved: number): string {
  return saved > 0 ? `${ruleCode}: 已保存 ${saved} 条` : '无变更';
}

/**
 * Sends the changes one after another, in order, each after the answer to the one before; a refused
 * change is skipped. Gives the number of changes the backend accepted.
 */
export async function sendChanges(
  changes: readonly { id: number; text: string }[],
  put: (id: number, text: string) => Promise<unknown>,
): Promise<number> {
  let saved = 0;
  for (const change of changes) {
    try {
      await put(change.id, change.text);
      saved += 1;
    } catch {
      // a refused score is left out; the other changes still go
    }
  }
  return saved;
}
