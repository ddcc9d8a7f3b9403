import type { ReactNode } from 'react';

/** Labels and fields of a form panel, one under the other. */
export function FieldStack({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>{children}</div>;
}
