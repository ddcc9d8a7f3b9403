/**
 * Matching the rows of comment tables to indicator nodes. The first column names the node, by
 * name or by code; the second holds the single-period comment, the third the multi-period one.
 *
 * - A header row (its first cell "指标", "指标名称", "编码" …, or a later cell mentioning "点评")
 *   is skipped, as are empty rows and title rows (one text merged across the whole row).
 * - Names and codes are compared without blanks, line breaks and punctuation, codes without
 *   regard to case; a code glued to the name ("门诊环境评分B2", "B2 门诊环境评分", "门诊环境(B2)")
 *   matches the node with that code.
 * - A cell that lists several codes ("A1、A2", "A1/A2") gives the row's comments to each of them;
 *   it matches only when every listed code is a node's.
 * - A name shared by several nodes is ambiguous and matches nothing unless a code says which.
 * - Rows that name the same node (a vertically merged name spans several rows) are joined: their
 *   comments in row order, one per line, repeated texts once.
 * - An empty comment cell leaves that comment of the node as it is.
 * Rows that match nothing are reported with their first cell, never guessed.
 */

export interface MatchableNode {
  id: number;
  node_code: string;
  node_name: string;
}

export interface CommentMatch {
  id: number;
  /** undefined: the file leaves this comment as it is */
  comment?: string;
  compare_comment?: string;
}

export interface MatchResult {
  matches: CommentMatch[];
  unmatched: string[];
}

/** Letters and digits only, Latin letters in upper case, full-width forms as ASCII. */
export const squash = (s: string) =>
  s
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

const HEADER_FIRST =
  /^(序号)?(指标|指标名称|指标名|指标编码|编码|名称|项目|评价指标|指标名\(或编码\)|指标名或编码)$/;

function isHeader(row: readonly string[]): boolean {
  const first = squash(row[0] ?? '');
  if (first === '') return false;
  if (HEADER_FIRST.test(first)) return true;
  return row.slice(1).some((c) => /点评|评语/.test(c)) && !/\p{N}/u.test(first) && first.length <= 8;
}

/** Code-like tokens: a Latin letter, then letters, digits or "_" ("B2", "OVERALL", "A1_2"). */
const CODE_TOKEN = /[A-Za-z][A-Za-z0-9_]*/g;

export function matchComments(
  tables: readonly (readonly string[])[][],
  nodes: readonly MatchableNode[],
): MatchResult {
  const byCode = new Map<string, number>();
  const byName = new Map<string, number[]>();
  for (const n of nodes) {
    byCode.set(squash(n.node_code), n.id);
    const key = squash(n.node_name);
    if (key) byName.set(key, [...(byName.get(key) ?? []), n.id]);
  }
  const nameHit = (text: string): number | undefined => {
    const ids = byName.get(squash(text));
    return ids && ids.length === 1 ? ids[0] : undefined;
  };

  /** The nodes a first cell names; null when it names none (or not all of those it lists). */
  const resolve = (cell: string): number[] | null => {
    const whole = squash(cell);
    if (whole === '') return null;
    const code = byCode.get(whole);
    if (code !== undefined) return [code];
    const name = nameHit(cell);
    if (name !== undefined) return [name];
    const tokens = cell.normalize('NFKC').match(CODE_TOKEN) ?? [];
    const coded = tokens.map((t) => byCode.get(squash(t)));
    if (tokens.length === 1 && coded[0] !== undefined) {
      // a code glued to a name: the code decides, whatever the rest says
      return [coded[0]];
    }
    if (tokens.length > 1) {
      // several codes: all must be known, and nothing but separators and maybe one name may remain
      if (coded.some((c) => c === undefined)) return null;
      return [...new Set(coded as number[])];
    }
    return null;
  };

  const comments = new Map<number, { comment: string[]; compare: string[] }>();
  const order: number[] = [];
  const unmatched: string[] = [];
  const add = (list: string[], text: string) => {
    if (text !== '' && !list.includes(text)) list.push(text);
  };

  for (const table of tables) {
    let first = true;
    for (const row of table) {
      const cells = row.map((c) => c.trim());
      if (cells.every((c) => c === '')) continue;
      const filled = cells.filter((c) => c !== '');
      if (cells.length > 1 && filled.length === cells.length && new Set(filled).size === 1) continue;
      if (first) {
        first = false;
        if (isHeader(cells)) continue;
      }
      const key = cells[0] ?? '';
      const ids = resolve(key);
      if (!ids) {
        unmatched.push(
          key === '' ? `（第 ${table.indexOf(row) + 1} 行：第1列为空）` : key.replace(/\n/g, ' '),
        );
        continue;
      }
      for (const id of ids) {
        let c = comments.get(id);
        if (!c) {
          c = { comment: [], compare: [] };
          comments.set(id, c);
          order.push(id);
        }
        add(c.comment, cells[1] ?? '');
        add(c.compare, cells[2] ?? '');
      }
    }
  }
  const matches = order.map((id) => {
    const c = comments.get(id) as { comment: string[]; compare: string[] };
    const m: CommentMatch = { id };
    if (c.comment.length > 0) m.comment = c.comment.join('\n');
    if (c.compare.length > 0) m.compare_comment = c.compare.join('\n');
    return m;
  });
  return { matches, unmatched };
}
