/**
 * Worker task: renders a report off the event loop (ECharts draws every chart synchronously, which
 * for a report of many indicators takes longer than a request may hold the loop).
 */
import { type ReportModel, renderReport } from './html';

export default function renderReportTask(model: ReportModel): string {
  return renderReport(model);
}
