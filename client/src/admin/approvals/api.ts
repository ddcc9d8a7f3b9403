/** Calls of the approvals page. */
import { API } from '@velq/contract';
import { call } from '../../core/call';

/**
 * The status goes out as a single query value, so a list such as "approved,rejected" is not split
 * here.
 */
export const listApprovals = (status: string) => call(API.approvals.list, { query: { status } });
export const approve = (id: number, reviewerId: number, reviewerName: string) =>
  call(API.approvals.approve, {
    params: { id },
    query: { reviewer_id: reviewerId, reviewer_name: reviewerName },
  });
/**
 * Like `approve`, puts the id in the path and the reviewer in the query, plus the comment.
 */
export const reject = (id: number, reviewerId: number, reviewerName: string, comment: string) =>
  call(API.approvals.reject, {
    params: { id },
    query: { reviewer_id: reviewerId, reviewer_name: reviewerName, comment },
  });
