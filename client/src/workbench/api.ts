/** Calls of the workbench, the core data dashboard and report generation. */
import {
  API,
  type CommentImportResult,
  type EnvelopeOf,
  fillPath,
  type IndicatorTree,
  type PrecomputedStats,
  type ProjectUpdateBody,
  type SimpleReport,
  type SimpleReportBody,
  type WorkbenchRecord,
} from '@velq/contract';
import { call } from '../core/call';
import { http } from '../core/http';

export function loadWorkbench(projectId: number): Promise<WorkbenchRecord> {
  return call(API.workbench.record, { params: { id: projectId } });
}

export function loadTree(projectId: number): Promise<IndicatorTree> {
  return call(API.indicators.tree, { params: { id: projectId } });
}

/**
 * The project goes in the request body here, not in the path as with the two loads above.
 */
export function precomputeStats(projectId: number): Promise<PrecomputedStats> {
  return call(API.stats.precompute, { body: { project_id: projectId } });
}

/** `API.projects.update`: judged by the envelope's code. */
export function updateProject(projectId: number, body: ProjectUpdateBody): Promise<EnvelopeOf<unknown>> {
  // Resolves to the whole envelope, so the caller has to look at the code before treating the save
  // as done.
  return call(API.projects.update, { params: { id: projectId }, body });
}

export function importComments(
  projectId: number,
  file: File,
): Promise<EnvelopeOf<CommentImportResult | null>> {
  // Sent as a multipart form, with the upload under the field name `file`.
  const form = new FormData();
  form.append('file', file);
  return call(API.indicators.importComments, { params: { id: projectId }, form });
}

export function generateReport(body: SimpleReportBody): Promise<SimpleReport> {
  return call(API.reports.simple, { body });
}

/** The address of a report's download, which a new window opens without the bearer header. */
export function reportDownloadUrl(recordId: string): string {
  // Trailing slashes are cut, so a base of "/api/" becomes "/api" and does not double the slash
  // that starts a path. Without a configured base the result is the path alone.
  const base = (http.defaults.baseURL ?? '').replace(/\/+$/, '');
  return `${base}${fillPath(API.reports.download.path, { id: recordId })}`;
}
