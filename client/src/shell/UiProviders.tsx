import { App, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';

const FONT_FAMILY = "'Microsoft YaHei', system-ui, sans-serif";

/**
 * The widget kit's global configuration: one locale for the whole UI, our font, and button texts
 * exactly as written (no blank put between two Chinese characters).
 */
export function UiProviders({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider
      locale={zhCN}
      theme={{ token: { fontFamily: FONT_FAMILY } }}
      button={{ autoInsertSpace: false }}
    >
      <App style={{ height: '100%' }}>{children}</App>
    </ConfigProvider>
  );
}
