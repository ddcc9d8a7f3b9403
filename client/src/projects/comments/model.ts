/** The comment import result as the result dialog shows it: missing figures count as none. */
export interface ImportSummary {
  matched: number;
  unmatched: string[];
}

export function importSummary(data: unknown): ImportSummary {
  const d = (data && typeof data === 'object' ? data : {}) as { matched?: unknown; unmatched?: unknown };
  return {
    matched: typeof d.matched === 'number' ? d.matched : 0,
    unmatched: Array.isArray(d.unmatched) ? d.unmatched.map(String) : [],
  };
}
