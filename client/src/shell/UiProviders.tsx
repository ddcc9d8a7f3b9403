import { App, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';

const FONT_FAMILY = "'Microsoft YaHei', system-ui, sans-serif";

/**
 * Dialogs sit in the middle of the window and scroll their content by themselves, so that their
 * buttons stay in view also in the smallest window (1024 × 700).
 */
const MODAL = {
  centered: true,
  styles: { body: { maxHeight: 'calc(100vh - 200px)', overflowY: 'auto' as const } },
};

/**
 * The widget kit's global configuration: one locale for the whole UI, our font, button texts
 * exactly as written (no blank put between two Chinese characters), and dialogs that fit the window.
 */
export function UiProviders({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider
      locale={zhCN}
      theme={{ token: { fontFamily: FONT_FAMILY } }}
      button={{ autoInsertSpace: false }}
      modal={MODAL}
    >
      <App style={{ height: '100%' }}>{children}</App>
    </ConfigProvider>
  );
}
