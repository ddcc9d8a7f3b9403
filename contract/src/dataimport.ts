/**
 * The data-import group (`/data-imports`): data tags first; the data sources (import batches), their
 * import and business states, uploads, prechecks and imports follow here.
 */
import { type Static, Type } from 'typebox';
import { adminAccess, operation } from './operation';

// ---- data tags ---------------------------------------------------------------------------------

/** The colours a data tag may have, in the order the colour row shows them. */
export const DATA_TAG_COLORS = [
  'blue',
  'green',
  'orange',
  'red',
  'purple',
  'cyan',
  'magenta',
  'gold',
  'geekblue',
  'lime',
  'volcano',
] as const;
export type DataTagColor = (typeof DATA_TAG_COLORS)[number];

/** New tags start with it, and a tag without a colour is drawn in it. */
export const DEFAULT_DATA_TAG_COLOR: DataTagColor = 'blue';

/** Longest tag name, in characters. */
export const MAX_TAG_NAME = 50;

const DataTagColorValue = Type.Enum([...DATA_TAG_COLORS], { title: '标签颜色' });

/** One data tag; `tag_code` is made by the backend and never changes. */
export const DataTag = Type.Object({
  tag_code: Type.String(),
  tag_name: Type.String(),
  tag_color: Type.String(),
  is_active: Type.Integer(),
});
export type DataTag = Static<typeof DataTag>;

/** A data source's tags as its records carry them. */
export const DataTagRef = Type.Object({
  tag_code: Type.String(),
  tag_name: Type.String(),
  tag_color: Type.String(),
});
export type DataTagRef = Static<typeof DataTagRef>;

export const TagCreateBody = Type.Object({
  tag_name: Type.String({ title: '标签名称', maxLength: 200 }),
  tag_color: Type.Optional(DataTagColorValue),
});
export type TagCreateBody = Static<typeof TagCreateBody>;

export const TagRenameBody = Type.Object({
  tag_name: Type.String({ title: '标签名称', maxLength: 200 }),
});
export type TagRenameBody = Static<typeof TagRenameBody>;

export const TagCodeParams = Type.Object({
  tag_code: Type.String({ title: '标签编码', minLength: 1, maxLength: 64 }),
});
export type TagCodeParams = Static<typeof TagCodeParams>;

export const TagCreateReply = Type.Object({ tag_code: Type.String() });
export type TagCreateReply = Static<typeof TagCreateReply>;

// ---- data sources ------------------------------------------------------------------------------

/** Import status of a data source (or of one append to it). */
export const IMPORT_STATUS_LABELS = {
  PENDING: '待处理',
  PROCESSING: '处理中',
  DONE: '已完成',
  FAILED: '失败',
} as const;
export type ImportStatus = keyof typeof IMPORT_STATUS_LABELS;
export const IMPORT_STATUSES = Object.keys(IMPORT_STATUS_LABELS) as ImportStatus[];

/** Business status: `OPEN` takes appends, `CLOSED` is locked; a data source without one counts as `OPEN`. */
export const BUSINESS_STATUS_LABELS = {
  OPEN: '可追加',
  CLOSED: '已完成',
} as const;
export type BusinessStatus = keyof typeof BUSINESS_STATUS_LABELS;
export const BUSINESS_STATUSES = Object.keys(BUSINESS_STATUS_LABELS) as BusinessStatus[];

// ---- operations --------------------------------------------------------------------------------

// The import page, the data source list and the project wizard show tags; the first two change them.
const TAG_READ = adminAccess('import', 'data', 'projects');
const TAG_WRITE = adminAccess('import', 'data');

export const dataImportApi = {
  listTags: operation({
    method: 'GET',
    path: '/data-imports/tags',
    summary: '数据标签列表',
    access: TAG_READ,
    reply: Type.Array(DataTag),
  }),
  createTag: operation({
    method: 'POST',
    path: '/data-imports/tags',
    summary: '新建数据标签',
    access: TAG_WRITE,
    body: TagCreateBody,
    reply: TagCreateReply,
  }),
  renameTag: operation({
    method: 'PUT',
    path: '/data-imports/tags/:tag_code',
    summary: '重命名数据标签',
    access: TAG_WRITE,
    params: TagCodeParams,
    body: TagRenameBody,
  }),
  deleteTag: operation({
    method: 'DELETE',
    path: '/data-imports/tags/:tag_code',
    summary: '删除数据标签（并从所有数据源上移除）',
    access: TAG_WRITE,
    params: TagCodeParams,
  }),
};
