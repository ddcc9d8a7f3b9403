/** Calls of the report library; the report center uses the list, the preview and the download. */
import { API, type ReportFileDetail, type ReportList, type ReportType } from '@velq/contract';
import { call } from '../../core/call';
import { downloadFile } from '../../core/files';
import { showPreview } from './preview';

const ops = API.reportImport;

export interface ReportQuery {
  projectId: number;
  reportType: ReportType;
  keyword?: string;
  page: number;
  size: number;
}

export const listReports = ({
  projectId,
  reportType,
  keyword,
  page,
  size,
}: ReportQuery): Promise<ReportList> =>
  call(ops.list, {
    query: {
      project_id: projectId,
      report_type: reportType,
      ...(keyword ? { keyword } : {}),
      page,
      size,
    },
  });

export const getReport = (id: number): Promise<ReportFileDetail> => call(ops.get, { params: { id } });

export const uploadReport = (form: FormData) => call(ops.upload, { form });

/** The deletion, confirmed by the password typed in its dialog (sent in the body, not the address). */
export const deleteReport = (id: number, password: string) =>
  call(ops.remove, { params: { id }, body: { password } });

export const previewReport = (id: number) => showPreview(ops.preview, { params: { id } });

export const downloadReport = (id: number, fileName: string | null | undefined) =>
  downloadFile(ops.download, { params: { id } }, fileName || '报告');
