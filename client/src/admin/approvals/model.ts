/** The rules of the approvals page: the tabs' status filters, the status tags and the times. */

export type ApprovalTab = 'pending' | 'done';

/** The status value each tab asks for ("approved,rejected" travels as one value). */
export const STATUS_OF_TAB: Record<ApprovalTab, string> = { pending: 'pending', done: 'approved,rejected' };

export function statusTag(status: string): { text: string; color?: string } {
  if (status === 'pending') return { text: '待审', color: 'orange' };
  if (status === 'approved') return { text: '已通过', color: 'green' };
  return { text: '已驳回', color: status === 'rejected' ? 'red' : undefined };
}

/** The time of a request: the first "T" as a blank, up to its first "." (the whole text when it has none). */
export const requestTime = (text: string | null | undefined) =>
  text ? text.replace('T', ' ').split('.')[0] : '-';
