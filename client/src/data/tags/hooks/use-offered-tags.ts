import type { DataTag } from '@velq/contract';
import { useCallback, useEffect, useState } from 'react';
import { useReplyGuard } from '../../../core/useRequest';
import * as api from '../api';
import { offeredTags } from '../model';

/**
 * The offered tags of a page or widget: requested once when it is first shown and again on
 * `reload`; only active tags, in the backend's order. A failed load leaves the list as it was and
 * shows nothing.
 */
export function useOfferedTags(): { tags: DataTag[]; reload: () => Promise<void> } {
  const guard = useReplyGuard();
  const [tags, setTags] = useState<DataTag[]>([]);
  const reload = useCallback(async () => {
    const isCurrent = guard.begin('offered-tags');
    try {
      const list = await api.listTags();
      if (isCurrent()) setTags(offeredTags(list));
    } catch {
      // silent: the list stays as it was
    }
  }, [guard]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { tags, reload };
}
