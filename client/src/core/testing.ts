/**
 * The API client's side of the page tests: a fake backend that answers the client's requests, and
 * failures as the client hands them to pages. Page tests use these instead of reaching for the
 * HTTP library themselves.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { http } from './http';

/** A request as the fake backend saw it. */
export interface SentRequest {
  method: string;
  /** the path below the base address, parameters filled in */
  url: string;
  params?: Record<string, unknown>;
  /** a JSON body, parsed; other bodies (forms) as they were sent */
  body?: unknown;
}

/** What the fake backend answers: a status of 400 or more makes the request fail. */
export interface FakeReply {
  status?: number;
  statusText?: string;
  data: unknown;
  headers?: Record<string, string>;
}

/** A successful reply whose envelope carries the payload. */
export const ok = (data: unknown, message = ''): FakeReply => ({ data: { code: 0, message, data } });

function bodyOf(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * Lets `handle` answer every request of the API client from now on, and returns the list of the
 * requests it was sent, in order. `resetBackend` puts the real transport back.
 */
export function fakeBackend(handle: (request: SentRequest) => FakeReply | Promise<FakeReply>): SentRequest[] {
  const sent: SentRequest[] = [];
  http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      body: bodyOf(config.data),
    };
    sent.push(request);
    const reply = await handle(request);
    const response = {
      data: reply.data,
      status: reply.status ?? 200,
      statusText: reply.statusText ?? '',
      headers: reply.headers ?? {},
      config,
    } as AxiosResponse;
    if (response.status >= 400)
      throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, undefined, response);
    return response;
  };
  return sent;
}

export function resetBackend(): void {
  http.defaults.adapter = undefined;
}

/** A request the backend answered with a failure: the reply carries `body`. */
export function refusal(body: unknown, status = 400, statusText = ''): Error {
  const response = { status, statusText, data: body, headers: {}, config: {} } as AxiosResponse;
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, response);
}

/** A request that got no reply (no connection, time-out). */
export function noReply(description = 'Network Error'): Error {
  return new AxiosError(description, 'ERR_NETWORK');
}
