import { Card } from 'antd';
import type { ReactNode } from 'react';

/** The frame of a console page whose content a later change brings: a card that names the page. */
export function PagePlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Card title={title} variant="borderless">
      {children}
    </Card>
  );
}
