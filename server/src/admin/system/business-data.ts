/**
 * The business data that the data initialization clears, one list for every feature: a feature
 * that adds tables of business data (records made by using the system: projects, answers, imports,
 * reports, approvals, logs of work) appends them here; fixed settings (users, roles, permissions,
 * scoring rules, formulas, templates, import models, field categories and purposes, the tag library,
 * the storage root) are not listed and stay. Rows go in list order, so a table comes before the
 * tables it refers to. The audit log is never cleared: it is the record of who did what, and the
 * initialization itself is written to it.
 */
import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/schema';

export interface BusinessTable {
  table: keyof Database;
  /** what the table holds, in Chinese (docs, the initialization's message) */
  label: string;
  /** only these rows are business data (all rows when absent) */
  where?: RawBuilder<SqlBool>;
  /** the table exists on this database engine only */
  only?: 'sqlite' | 'postgres';
}

export const BUSINESS_TABLES: BusinessTable[] = [
  // approvals and the derived campuses and departments of data sources
  { table: 'approval_requests', label: '审批申请' },
  { table: 'data_source_org_units', label: '数据源的院区与科室' },
  // answers and data sources (the answer store)
  { table: 'answer_ids', label: '答卷索引' },
  { table: 'answer_segments', label: '答卷数据' },
  { table: 'data_source_appends', label: '追加导入记录' },
  { table: 'data_source_tags', label: '数据源标签' },
  { table: 'project_data_sources', label: '项目与数据源的关联' },
  { table: 'data_sources', label: '数据源（导入批次）' },
  // the report and material libraries (their stored files go with stored_files below)
  { table: 'library_text', label: '报告与资料的检索文本', only: 'sqlite' },
  { table: 'library_files', label: '报告与暗访资料' },
  // projects with their assignments and customer grants
  { table: 'customer_grants', label: '客户授权' },
  { table: 'project_users', label: '项目用户' },
  { table: 'projects', label: '项目' },
  // uploaded answer files not yet imported, or imported (the data import's own record of them)
  { table: 'import_uploads', label: '上传的答卷文件' },
  // the stored files (answer files, reports, materials); their bytes are removed after the commit
  { table: 'stored_files', label: '上传文件' },
  // the job log: ended jobs only (nothing runs during an initialization)
  { table: 'jobs', label: '任务记录', where: sql<SqlBool>`status in ('FINISHED', 'FAILED', 'CANCELLED')` },
];
