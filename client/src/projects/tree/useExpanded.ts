import { useEffect, useState } from 'react';
import { allKeys, type TreeNode } from './model';

/** Expanded keys of a tree shown fully expanded whenever a new tree arrives; the user may fold nodes. */
export function useExpanded(tree: readonly TreeNode[]) {
  const [expanded, setExpanded] = useState<string[]>(() => allKeys(tree));
  useEffect(() => setExpanded(allKeys(tree)), [tree]);
  return { expandedKeys: expanded, onExpand: (keys: React.Key[]) => setExpanded(keys.map(String)) };
}
