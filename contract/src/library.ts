/**
 * The two file libraries: imported report files (`/report-import`, read by the report center too)
 * and mystery-shopper materials (`/attachments`, read-only for customers). Both keep files per
 * project, extract their text for search and detail, and serve them as previews and downloads.
 */
import { type Static, Type } from 'typebox';
import { Flag, IdParams, Page } from './common';
import { adminAccess, anyUserAccess, operation } from './operation';

// ---- shared rules -------------------------------------------------------------------------------

export const REPORT_TYPES = ['simple', 'formal'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const REPORT_TYPE_LABELS: Readonly<Record<ReportType, string>> = Object.freeze({
  simple: '简易报告',
  formal: '正式报告',
});

/** A report type's label; a type without one is shown by its code. */
export function reportTypeLabel(type: string): string {
  return (REPORT_TYPE_LABELS as Record<string, string>)[type] ?? type;
}

/** Categories of materials, in display order; the first is the default of an upload. */
export const MATERIAL_CATEGORIES = ['暗访', '明察', '其他'] as const;
export type MaterialCategory = (typeof MATERIAL_CATEGORIES)[number];
export const DEFAULT_MATERIAL_CATEGORY: MaterialCategory = '暗访';

/** Extensions a report file may have (the file chooser's list; the backend checks the content too). */
export const REPORT_FILE_EXTENSIONS = [
  '.doc',
  '.docx',
  '.pdf',
  '.xls',
  '.xlsx',
  '.txt',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.mp3',
  '.wav',
  '.mp4',
] as const;

/** Extensions a material may have: those of reports and slides. */
export const MATERIAL_FILE_EXTENSIONS = [...REPORT_FILE_EXTENSIONS, '.ppt', '.pptx'] as const;

/** Report files offered for preview, by lower-cased extension. */
export const REPORT_PREVIEW_EXTENSIONS = [
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.txt',
  '.mp3',
  '.wav',
  '.mp4',
  '.docx',
] as const;

/** Materials offered for preview: those of reports and slides. */
export const MATERIAL_PREVIEW_EXTENSIONS = [...REPORT_PREVIEW_EXTENSIONS, '.pptx'] as const;

/** Whether a file's extension (with its dot, any letter case) is in a preview list. */
export function isPreviewable(fileExt: string | null | undefined, extensions: readonly string[]): boolean {
  return extensions.includes((fileExt ?? '').toLowerCase());
}

/**
 * Where the extraction of a file's text stands: queued or running, done with text, done without
 * any (a kind without text, or nothing in it), or given up (a damaged file, a time or size limit).
 */
export const TEXT_STATUSES = ['PENDING', 'DONE', 'EMPTY', 'FAILED'] as const;
export type TextStatus = (typeof TEXT_STATUSES)[number];

/** Longest search keyword. */
export const MAX_LIBRARY_KEYWORD = 100;

// ---- schemas -------------------------------------------------------------------------------------

const fileFields = {
  id: Type.Integer(),
  /** the title given at upload, "" when none */
  title: Type.String(),
  /** the client's file name (display only) */
  file_name: Type.String(),
  /** with its dot, in the letter case of the name: ".pdf", ".PDF" */
  file_ext: Type.String(),
  file_size_bytes: Type.Integer(),
  upload_by_name: Type.String(),
  created_at: Type.String(),
  text_status: Type.Enum(TEXT_STATUSES),
};

export const ReportFile = Type.Object({
  ...fileFields,
  project_id: Type.Integer(),
  report_type: Type.Enum(REPORT_TYPES),
});
export type ReportFile = Static<typeof ReportFile>;

export const ReportFileDetail = Type.Object({
  ...ReportFile.properties,
  content_text: Type.String(),
});
export type ReportFileDetail = Static<typeof ReportFileDetail>;

export const Material = Type.Object({
  ...fileFields,
  project_id: Type.Integer(),
  category: Type.String(),
  is_visible_to_customer: Flag,
});
export type Material = Static<typeof Material>;

export const MaterialDetail = Type.Object({
  ...Material.properties,
  batch_id: Type.String(),
  content_text: Type.String(),
});
export type MaterialDetail = Static<typeof MaterialDetail>;

const listFields = {
  project_id: Type.Integer({ title: '项目', minimum: 1 }),
  keyword: Type.Optional(Type.String({ title: '关键字', maxLength: MAX_LIBRARY_KEYWORD })),
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, default: 1 })),
  size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 100, default: 20 })),
};

export const ReportListQuery = Type.Object({
  ...listFields,
  report_type: Type.Enum(REPORT_TYPES, { title: '报告类型' }),
});
export type ReportListQuery = Static<typeof ReportListQuery>;

export const MaterialListQuery = Type.Object({
  ...listFields,
  category: Type.Optional(Type.Enum(MATERIAL_CATEGORIES, { title: '分类' })),
});
export type MaterialListQuery = Static<typeof MaterialListQuery>;

export const ReportList = Page(ReportFile);
export type ReportList = Static<typeof ReportList>;
export const MaterialList = Page(Material);
export type MaterialList = Static<typeof MaterialList>;

/** Text fields of a report upload (multipart, beside the field `file`). */
export const ReportUploadFields = Type.Object({
  project_id: Type.Integer({ title: '项目', minimum: 1 }),
  report_type: Type.Enum(REPORT_TYPES, { title: '报告类型' }),
  title: Type.Optional(Type.String({ title: '标题', maxLength: 200 })),
});
export type ReportUploadFields = Static<typeof ReportUploadFields>;

/** Text fields of a material upload; without `is_visible_to_customer` a material stays internal. */
export const MaterialUploadFields = Type.Object({
  project_id: Type.Integer({ title: '项目', minimum: 1 }),
  category: Type.Optional(Type.Enum(MATERIAL_CATEGORIES, { title: '分类' })),
  title: Type.Optional(Type.String({ title: '标题', maxLength: 200 })),
  batch_id: Type.Optional(Type.String({ title: '批次ID', maxLength: 100 })),
  is_visible_to_customer: Type.Optional(Type.Integer({ title: '对客户可见', minimum: 0, maximum: 1 })),
});
export type MaterialUploadFields = Static<typeof MaterialUploadFields>;

/**
 * The password of the signed-in administrator, confirming a deletion. It travels in the body, never
 * in the address, so that no log, proxy or browser history keeps it.
 */
export const DeletionBody = Type.Object({
  password: Type.String({ title: '管理员密码', minLength: 1, maxLength: 128 }),
});
export type DeletionBody = Static<typeof DeletionBody>;

export const VisibilityBody = Type.Object({
  is_visible_to_customer: Type.Integer({ title: '对客户可见', minimum: 0, maximum: 1 }),
});
export type VisibilityBody = Static<typeof VisibilityBody>;

// ---- operations ----------------------------------------------------------------------------------

/** Staff of the library, and readers of the report center in both front ends. */
const REPORT_READERS = anyUserAccess('report_import', 'reports', 'report_simple', 'report_formal');
const REPORT_STAFF = adminAccess('report_import');

export const reportImportApi = {
  list: operation({
    method: 'GET',
    path: '/report-import',
    summary: '项目的报告文件（按类型，可检索文件名、标题与正文）',
    access: REPORT_READERS,
    query: ReportListQuery,
    reply: ReportList,
  }),
  get: operation({
    method: 'GET',
    path: '/report-import/:id',
    summary: '一份报告文件及其提取的正文',
    access: REPORT_STAFF,
    params: IdParams,
    reply: ReportFileDetail,
  }),
  upload: operation({
    method: 'POST',
    path: '/report-import/upload',
    summary: '上传报告文件（multipart：file、project_id、report_type、title）',
    access: REPORT_STAFF,
    body: ReportUploadFields,
    bodyKind: 'multipart',
    reply: ReportFile,
    result: 'envelope',
  }),
  remove: operation({
    method: 'DELETE',
    path: '/report-import/:id',
    summary: '删除报告文件（请求体带管理员密码）',
    access: REPORT_STAFF,
    params: IdParams,
    body: DeletionBody,
    result: 'envelope',
  }),
  download: operation({
    method: 'GET',
    path: '/report-import/:id/download',
    summary: '下载报告文件',
    access: REPORT_READERS,
    params: IdParams,
    result: 'file',
  }),
  preview: operation({
    method: 'GET',
    path: '/report-import/:id/preview',
    summary: '预览报告文件',
    access: REPORT_READERS,
    params: IdParams,
    result: 'file',
  }),
};

const MATERIAL_READERS = anyUserAccess('attachments');
const MATERIAL_STAFF = adminAccess('attachments');

export const attachmentsApi = {
  list: operation({
    method: 'GET',
    path: '/attachments',
    summary: '项目的暗访资料（可按分类筛选，可检索文件名、标题与正文）',
    access: MATERIAL_READERS,
    query: MaterialListQuery,
    reply: MaterialList,
  }),
  get: operation({
    method: 'GET',
    path: '/attachments/:id',
    summary: '一份暗访资料及其提取的正文',
    access: MATERIAL_READERS,
    params: IdParams,
    reply: MaterialDetail,
  }),
  upload: operation({
    method: 'POST',
    path: '/attachments/upload',
    summary: '上传暗访资料（multipart：file、project_id、category、title、batch_id、is_visible_to_customer）',
    access: MATERIAL_STAFF,
    body: MaterialUploadFields,
    bodyKind: 'multipart',
    reply: Material,
    result: 'envelope',
  }),
  remove: operation({
    method: 'DELETE',
    path: '/attachments/:id',
    summary: '删除暗访资料（请求体带管理员密码）',
    access: MATERIAL_STAFF,
    params: IdParams,
    body: DeletionBody,
    result: 'envelope',
  }),
  setVisibility: operation({
    method: 'PUT',
    path: '/attachments/:id/visibility',
    summary: '设置资料是否对客户可见',
    access: MATERIAL_STAFF,
    params: IdParams,
    body: VisibilityBody,
    reply: Material,
    result: 'envelope',
  }),
  download: operation({
    method: 'GET',
    path: '/attachments/:id/download',
    summary: '下载暗访资料',
    access: MATERIAL_READERS,
    params: IdParams,
    result: 'file',
  }),
  preview: operation({
    method: 'GET',
    path: '/attachments/:id/preview',
    summary: '预览暗访资料',
    access: MATERIAL_READERS,
    params: IdParams,
    result: 'file',
  }),
};
