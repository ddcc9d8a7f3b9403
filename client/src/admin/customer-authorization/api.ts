/** Calls of the customer authorization page. */
import { API, type GrantChange } from '@velq/contract';
import { call } from '../../core/call';

export const loadAuthorization = () => call(API.customerAuthorization.get);
export const changeGrant = (body: GrantChange) => call(API.customerAuthorization.change, { body });
