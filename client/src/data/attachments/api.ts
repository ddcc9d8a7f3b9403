/** Calls of the materials library (staff and, read-only, customers). */
import { API, type MaterialCategory, type MaterialDetail, type MaterialList } from '@velq/contract';
import { call } from '../../core/call';
import { downloadFile } from '../../core/files';
import { showPreview } from '../report-import/preview';

const ops = API.attachments;

/**
 * Field names here are the page's own; `listMaterials` maps `projectId` to the `project_id` of the
 * request.
 */
export interface MaterialQuery {
  projectId: number;
  category?: MaterialCategory;
  keyword?: string;
  page: number;
  size: number;
}

/**
 * A missing or empty category or keyword is left out of the query entirely, so `keyword: ''` adds
 * no parameter.
 */
export const listMaterials = ({
  projectId,
  category,
  keyword,
  page,
  size,
}: MaterialQuery): Promise<MaterialList> =>
  call(ops.list, {
    query: {
      project_id: projectId,
      ...(category ? { category } : {}),
      ...(keyword ? { keyword } : {}),
      page,
      size,
    },
  });

export const getMaterial = (id: number): Promise<MaterialDetail> => call(ops.get, { params: { id } });

export const uploadMaterial = (form: FormData) => call(ops.upload, { form });

/**
 * The contract stores visibility as a number: true is sent as 1 and false as 0. The page checks
 * the `code` of the resolved reply before reporting success.
 */
export const setMaterialVisibility = (id: number, visible: boolean) =>
  call(ops.setVisibility, { params: { id }, body: { is_visible_to_customer: visible ? 1 : 0 } });

/** The deletion, confirmed by the password typed in its dialog (sent in the body, not the address). */
export const deleteMaterial = (id: number, password: string) =>
  call(ops.remove, { params: { id }, body: { password } });

export const previewMaterial = (id: number) => showPreview(ops.preview, { params: { id } });

/**
 * `||` makes an empty name fall back to `附件` too, where `??` would cover just null and undefined.
 */
export const downloadMaterial = (id: number, fileName: string | null | undefined) =>
  downloadFile(ops.download, { params: { id } }, fileName || '附件');
