/**
 * Pure rules shared by the two file libraries (reports, materials) and the report center: how a
 * file's fields read in a table, which files offer a preview, and the upload forms.
 */
import {
  DEFAULT_MATERIAL_CATEGORY,
  isPreviewable,
  MATERIAL_FILE_EXTENSIONS,
  MATERIAL_PREVIEW_EXTENSIONS,
  REPORT_FILE_EXTENSIONS,
  REPORT_PREVIEW_EXTENSIONS,
  type ReportType,
} from '@velq/contract';

export { fileSizeText } from '../../core/files';

/** What the file choosers offer. */
export const REPORT_ACCEPT = REPORT_FILE_EXTENSIONS.join(',');
export const MATERIAL_ACCEPT = MATERIAL_FILE_EXTENSIONS.join(',');

export const PAGE_SIZES = [10, 20, 50, 100];
/** First page size of the libraries; the report center starts at 10. */
export const LIBRARY_PAGE_SIZE = 20;
export const REPORT_CENTER_PAGE_SIZE = 10;

/** A date-time as the tables show it: the first "T" a blank, nothing from the first "." on; "-" when absent. */
export function dateTimeText(value: string | null | undefined): string {
  if (!value) return '-';
  const text = value.replace('T', ' ');
  const dot = text.indexOf('.');
  return dot >= 0 ? text.slice(0, dot) : text;
}

/** The file kind column: the extension without its first dot, in capitals (".pdf" is "PDF"). */
export function fileKindText(fileExt: string | null | undefined): string {
  return (fileExt ?? '').replace(/^\./, '').toUpperCase();
}

/** The title column: the title, else the file name. */
export function titleText(file: { title?: string | null; file_name?: string | null }): string {
  return file.title || file.file_name || '';
}

export const canPreviewReport = (fileExt: string | null | undefined) =>
  isPreviewable(fileExt, REPORT_PREVIEW_EXTENSIONS);
export const canPreviewMaterial = (fileExt: string | null | undefined) =>
  isPreviewable(fileExt, MATERIAL_PREVIEW_EXTENSIONS);

/** "-" for a missing uploader. */
export const uploaderText = (name: string | null | undefined) => name || '-';

/**
 * The form of a report upload: the text fields first (so that the backend checks them before it
 * takes the file), the title only when it is not empty after trimming, then the file.
 */
export function reportUploadForm(
  projectId: number,
  reportType: ReportType,
  title: string,
  file: File,
): FormData {
  const form = new FormData();
  form.append('project_id', String(projectId));
  form.append('report_type', reportType);
  const trimmed = title.trim();
  if (trimmed) form.append('title', trimmed);
  form.append('file', file, file.name);
  return form;
}

export interface MaterialUploadChoice {
  projectId: number;
  category: string | undefined;
  title: string;
  batchId: string;
  visible: boolean;
}

/** The form of a material upload: "暗访" without a chosen category; title and batch only when not blank. */
export function materialUploadForm(choice: MaterialUploadChoice, file: File): FormData {
  const form = new FormData();
  form.append('project_id', String(choice.projectId));
  form.append('category', choice.category || DEFAULT_MATERIAL_CATEGORY);
  const title = choice.title.trim();
  if (title) form.append('title', title);
  const batch = choice.batchId.trim();
  if (batch) form.append('batch_id', batch);
  form.append('is_visible_to_customer', choice.visible ? '1' : '0');
  form.append('file', file, file.name);
  return form;
}

/** The text of a refusal judged by the envelope: its message, else the fallback. */
export function envelopeText(
  reply: { message?: string | null } | null | undefined,
  fallback: string,
): string {
  return reply?.message || fallback;
}
