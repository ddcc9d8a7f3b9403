/** Calls of the customer portal. */
import { API, type LoginBody, type LoginReply } from '@velq/contract';
import { call } from '../core/call';

/** The customer sign-in; needs no token. */
export const customerLogin = (body: LoginBody): Promise<LoginReply> => call(API.auth.customerLogin, { body });

/** The projects granted to the signed-in customer. */
export const myProjects = () => call(API.stats.projects);
