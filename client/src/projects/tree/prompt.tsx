import { App, Input } from 'antd';
import { useCallback } from 'react';

/**
 * The simple dialogs of the project pages: a text prompt (an empty answer or a cancel gives null)
 * and an OK/cancel confirmation.
 */
export function usePrompts() {
  const { modal } = App.useApp();
  const ask = useCallback(
    (title: string, preset = ''): Promise<string | null> =>
      new Promise((resolve) => {
        let value = preset;
        modal.confirm({
          title,
          icon: null,
          content: (
            <Input
              autoFocus
              defaultValue={preset}
              onChange={(e) => (value = e.target.value)}
              className="velq-prompt-input"
            />
          ),
          onOk: () => resolve(value.trim() === '' ? null : value.trim()),
          onCancel: () => resolve(null),
        });
      }),
    [modal],
  );
  const confirm = useCallback(
    (content: React.ReactNode): Promise<boolean> =>
      new Promise((resolve) => {
        modal.confirm({
          title: '请确认',
          content,
          onOk: () => resolve(true),
          onCancel: () => resolve(false),
        });
      }),
    [modal],
  );
  return { ask, confirm };
}
