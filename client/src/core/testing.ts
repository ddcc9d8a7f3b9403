/**
 * Failures as the API client hands them to pages, for the tests of pages: they fake a refused or
 * unanswered request without reaching for the HTTP library themselves.
 */
import { AxiosError, type AxiosResponse } from 'axios';

/** A request the backend answered with a failure: the reply carries `body`. */
export function refusal(body: unknown, status = 400, statusText = ''): Error {
  const response = { status, statusText, data: body, headers: {}, config: {} } as AxiosResponse;
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, response);
}

/** A request that got no reply (no connection, time-out). */
export function noReply(description = 'Network Error'): Error {
  return new AxiosError(description, 'ERR_NETWORK');
}
