/**
 * The deletion dialog of a library: the file pending deletion, the password typed for it, and the
 * request. The backend judges the password: a refusal (`code` not 0) keeps the dialog open with
 * its message; a failed request keeps it open with "删除失败".
 */
import type { EnvelopeOf } from '@velq/contract';
import { App } from 'antd';
import { useState } from 'react';
import { envelopeText } from '../model';

export interface PendingDeletion {
  id: number;
  file_name: string;
}

export function useFileDeletion(
  remove: (id: number, password: string) => Promise<EnvelopeOf<unknown>>,
  onDeleted: () => void,
) {
  const { message } = App.useApp();
  const [pending, setPending] = useState<PendingDeletion | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const close = () => {
    setPending(null);
    setPassword('');
  };

  const confirm = async () => {
    if (!pending) return;
    if (!password) {
      message.warning('请输入管理员密码');
      return;
    }
    setBusy(true);
    try {
      const reply = await remove(pending.id, password);
      if (reply?.code === 0) {
        message.success('已删除');
        close();
        onDeleted();
      } else {
        message.error(envelopeText(reply, '删除失败'));
      }
    } catch {
      message.error('删除失败');
    } finally {
      setBusy(false);
    }
  };

  return { pending, password, busy, ask: setPending, setPassword, confirm, cancel: close };
}
