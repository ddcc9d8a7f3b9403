/**
 * Calls of the API client's operation table, typed by the contract. Operations return the reply's
 * payload (`data`) unless marked as returning the envelope; failures pass on unchanged.
 *
 * Pages add their own calls in their feature's `api.ts` with the helpers below; the operations
 * shared by several subsystems live here, grouped by path.
 */
import { API, type EnvelopeOf, type ProjectSummary } from '@velq/contract';
import type { AxiosRequestConfig } from 'axios';
import { call } from './call';
import { http } from './http';

type Query = Record<string, string | number | boolean | null | undefined>;

/** Any request; the whole reply body (the envelope) comes back. */
export async function sendEnvelope<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { params?: Query; data?: unknown } & Pick<AxiosRequestConfig, 'headers'> = {},
): Promise<EnvelopeOf<T>> {
  const response = await http.request<EnvelopeOf<T>>({
    method,
    url: path,
    params: options.params,
    data: options.data,
    headers: options.headers,
  });
  return response.data;
}

/** Any request; the payload of the reply comes back. */
export async function send<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { params?: Query; data?: unknown } = {},
): Promise<T> {
  return (await sendEnvelope<T>(method, path, options)).data;
}

export const getPayload = <T>(path: string, params?: Query) => send<T>('GET', path, { params });
export const postPayload = <T>(path: string, data?: unknown, params?: Query) =>
  send<T>('POST', path, { data, params });
export const putPayload = <T>(path: string, data?: unknown) => send<T>('PUT', path, { data });
export const deletePayload = <T>(path: string, params?: Query) => send<T>('DELETE', path, { params });

/** A path segment from a value (ids and codes), escaped so that it stays one segment. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}

// ---- /stats ---------------------------------------------------------------------------------

/** GET /stats/projects: the project summaries visible to the signed-in user. */
export function listProjectSummaries(): Promise<ProjectSummary[]> {
  return call(API.stats.projects);
}

// ---- further groups of the operation table --------------------------------------------------
// /projects/{id}/workbench, /projects/{id}/indicators…, /import-model…, /field-category…,
// /formulas…, /reports/simple, /stats/precompute, /stats/text-opinions,
// /stats/non-score-choice-distribution, /exports… (downloadFile), /attachments…, /report-import…
// (previewFile / downloadFile): added here, typed by their contract files, as their pages arrive.
