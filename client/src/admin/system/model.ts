/** The rules of the system information page: what a configuration save sends. */
import { MASKED_PASSWORD, type SystemConfig, type SystemConfigChange } from '@velq/contract';

/** The editable fields, in the order of the card. */
export const EDITABLE = [
  ['mssql_server', '服务器地址'],
  ['mssql_port', '端口'],
  ['mssql_database', '数据库名'],
  ['mssql_username', '用户名'],
  ['mssql_password', '密码'],
  ['mssql_driver', 'ODBC驱动'],
  ['max_upload_size_mb', '最大上传(MB)'],
  ['csv_batch_size', '批量写入行数'],
] as const;

export type EditKey = (typeof EDITABLE)[number][0];
export type EditForm = Record<EditKey, string>;

export function editFormOf(config: SystemConfig): EditForm {
  return Object.fromEntries(EDITABLE.map(([k]) => [k, String(config[k] ?? '')])) as EditForm;
}

/** The fields whose edited value differs from the loaded one, as typed; the password only when typed anew. */
export function changedFields(loaded: SystemConfig, form: EditForm): SystemConfigChange {
  const body: Record<string, string> = {};
  for (const [k] of EDITABLE) {
    if (k === 'mssql_password') continue;
    if (form[k] !== String(loaded[k] ?? '')) body[k] = form[k];
  }
  if (form.mssql_password !== '' && form.mssql_password !== MASKED_PASSWORD)
    body.mssql_password = form.mssql_password;
  return body;
}
