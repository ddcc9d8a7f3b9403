/** The detail dialog of a library page: the file shown, loaded on request; a reply counts only while it is the latest. */
import { App } from 'antd';
import { useState } from 'react';
import { useReplyGuard } from '../../../core/useRequest';

export function useFileDetail<D>(get: (id: number) => Promise<D>) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [detail, setDetail] = useState<D | null>(null);

  const open = (id: number) => {
    const isCurrent = guard.begin('detail');
    get(id).then(
      (file) => {
        if (isCurrent()) setDetail(file);
      },
      () => {
        if (isCurrent()) message.error('加载详情失败');
      },
    );
  };

  return { detail, open, close: () => setDetail(null) };
}
