/**
 * "暗访资料" (神秘顾客 / 明察暗访资料): the materials of a project, in three categories. Staff upload,
 * publish to customers, hide and delete; in read-only mode (the customer portal) the page lists,
 * searches, previews and downloads only.
 */
import { MATERIAL_CATEGORIES, type Material, type MaterialCategory } from '@velq/contract';
import { App, Card, Input, Select, Space, Switch, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useRef, useState } from 'react';
import { FileDetailDialog } from '../report-import/FileDialogs';
import { useFileDeletion } from '../report-import/hooks/use-file-deletion';
import { useFileDetail } from '../report-import/hooks/use-file-detail';
import { useFileList } from '../report-import/hooks/use-file-list';
import { useFileUpload } from '../report-import/hooks/use-file-upload';
import { DeletionDialog, KeywordSearch, ProjectField, UploadButton } from '../report-import/LibraryControls';
import { LibraryFileList } from '../report-import/LibraryFileList';
import {
  canPreviewMaterial,
  envelopeText,
  LIBRARY_PAGE_SIZE,
  MATERIAL_ACCEPT,
  materialUploadForm,
} from '../report-import/model';
import {
  deleteMaterial,
  downloadMaterial,
  getMaterial,
  listMaterials,
  previewMaterial,
  setMaterialVisibility,
  uploadMaterial,
} from './api';

const CATEGORY_OPTIONS = MATERIAL_CATEGORIES.map((c) => ({ value: c, label: c }));
/**
 * Kept outside the component, so the list receives the same object at every render.
 */
const MATERIAL_FILES = { preview: previewMaterial, download: downloadMaterial };

const CATEGORY_COLUMN: ColumnsType<Material>[number] = {
  title: '分类',
  key: 'category',
  width: 80,
  render: (_, m) => (m.category ? <Tag color="blue">{m.category}</Tag> : '-'),
};

export interface AttachmentsPageProps {
  /** the customer portal's mode: no upload, no visibility, no deletion */
  readOnly?: boolean;
}

/**
 * Holds the filter and upload fields, while the hooks hold the list, deletion, detail and upload
 * states. The category serves two purposes: it filters the next load and is stored with the next
 * uploaded file. `readOnly` is applied separately at each place that offers a change, so a new
 * staff action needs its own check.
 */
export function AttachmentsPage({ readOnly = false }: AttachmentsPageProps) {
  // The message API comes from antd's `App` context, so the page has to be rendered inside that
  // provider.
  const { message } = App.useApp();
  const [category, setCategory] = useState<MaterialCategory | undefined>(undefined);
  const [title, setTitle] = useState('');
  const [batchId, setBatchId] = useState('');
  const [visible, setVisible] = useState(true);
  const [keyword, setKeyword] = useState('');
  // Refreshed during each render, so a load reads the latest filters even when it runs from an
  // older callback. The keyword is trimmed at that moment: `' ab '` is sent as `ab`, and blanks
  // alone become undefined, which leaves the keyword out of the query.
  const filters = useRef({ category, keyword });
  filters.current = { category, keyword };
  // Id of the row whose visibility change is under way, or null; the matching switch shows the
  // loading state.
  const [switching, setSwitching] = useState<number | null>(null);

  // a change of category alone sends nothing: the filters are read when a load starts
  const list = useFileList<Material>(
    (projectId, page, size) =>
      listMaterials({
        projectId,
        category: filters.current.category,
        keyword: filters.current.keyword.trim() || undefined,
        page,
        size,
      }),
    LIBRARY_PAGE_SIZE,
  );
  // Deleting takes the typed password besides the id, which is why it goes through a dialog
  // instead of running straight from the row button.
  const deletion = useFileDeletion(deleteMaterial, list.reload);
  const details = useFileDetail(getMaterial);
  const { detail } = details;

  // The form is built from the fields as last rendered, so a category chosen but not yet searched
  // for still goes with the file. The last callback empties the title and batch ID, which describe
  // a single file; category and visibility stay, so several files can be uploaded under the same
  // settings.
  const { uploading, upload } = useFileUpload(
    list.projectId,
    (projectId, file) =>
      uploadMaterial(materialUploadForm({ projectId, category, title, batchId, visible }, file)),
    () => {
      setTitle('');
      setBatchId('');
      list.reload();
    },
  );

  // Nothing is changed locally: the switch is bound to the row's value, so it moves once the
  // reload brings the new row and stays where it was after a failure. For example, turning off a
  // row with value 1 sends 0, and the row shows 1 until the list returns.
  const switchVisibility = async (material: Material, next: boolean) => {
    setSwitching(material.id);
    try {
      const reply = await setMaterialVisibility(material.id, next);
      if (reply?.code === 0) {
        message.success(next ? '已对客户可见' : '已取消对客户可见');
        list.reload();
      } else {
        // A reply can arrive normally and still refuse the change through a `code` other than 0;
        // its own text is then shown, with the fixed text as fallback. A request that throws ends
        // in the `catch` below with the fixed text.
        message.error(envelopeText(reply, '操作失败'));
      }
    } catch {
      message.error('操作失败');
    } finally {
      // Runs after success, refusal and failure alike; without it the row's switch would stay in
      // its loading state.
      setSwitching(null);
    }
  };

  // Built inside the component, unlike `CATEGORY_COLUMN`, because its cells read `switching` and
  // call `switchVisibility`.
  const visibilityColumn: ColumnsType<Material>[number] = {
    title: '对客户可见',
    key: 'visible',
    width: 110,
    render: (_, m) => (
      <Switch
        size="small"
        checked={Boolean(m.is_visible_to_customer)}
        checkedChildren="发布"
        unCheckedChildren="隐藏"
        loading={switching === m.id}
        onChange={(next) => void switchVisibility(m, next)}
      />
    ),
  };

  // In read-only mode the upload fields, the visibility column, the delete action and its dialog
  // are not rendered at all. The narrower widths passed to the list (160 against 210, 980 against
  // 1100) go with those missing parts.
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }} className="velq-attachments">
      <Card title="神秘顾客 / 明察暗访资料" size="small">
        <Space wrap size={[12, 12]} align="center">
          <ProjectField value={list.projectId} onChange={list.changeProject} />
          <Space size={4}>
            <span>分类：</span>
            <Select<MaterialCategory>
              allowClear
              placeholder="全部分类"
              value={category}
              onChange={(value) => setCategory(value ?? undefined)}
              options={CATEGORY_OPTIONS}
              style={{ width: 120 }}
            />
          </Space>
          {!readOnly && (
            <>
              <Space size={4}>
                <span>标题：</span>
                <Input
                  placeholder="资料标题（可选）"
                  value={title}
                  onChange={(e) => setTitle(e.target.value)}
                  maxLength={200}
                  style={{ width: 200 }}
                />
              </Space>
              <Space size={4}>
                <span>批次ID：</span>
                <Input
                  placeholder="可选"
                  value={batchId}
                  onChange={(e) => setBatchId(e.target.value)}
                  maxLength={100}
                  style={{ width: 140 }}
                />
              </Space>
              <Switch
                checked={visible}
                onChange={setVisible}
                checkedChildren="对客户可见"
                unCheckedChildren="仅内部"
              />
              <UploadButton
                label="上传资料"
                accept={MATERIAL_ACCEPT}
                uploading={uploading}
                onFile={(file) => void upload(file)}
              />
              <Typography.Text type="secondary">
                支持文档/表格/图片/音视频/演示文稿，单文件 ≤ 100MB
              </Typography.Text>
            </>
          )}
        </Space>
        <KeywordSearch value={keyword} onChange={setKeyword} onSearch={list.search} />
      </Card>

      <LibraryFileList<Material>
        list={list}
        files={MATERIAL_FILES}
        noun="资料"
        emptyText="请先在上方选择项目"
        showId
        afterName={[CATEGORY_COLUMN]}
        beforeActions={readOnly ? [] : [visibilityColumn]}
        canPreview={(m) => canPreviewMaterial(m.file_ext)}
        onDetail={(m) => details.open(m.id)}
        onDelete={readOnly ? undefined : (m) => deletion.ask({ id: m.id, file_name: m.file_name })}
        actionsWidth={readOnly ? 160 : 210}
        scrollX={readOnly ? 980 : 1100}
      />

      <FileDetailDialog
        file={detail}
        emptyTitle="资料详情"
        kind={{ label: '分类：', value: detail?.category || '-' }}
        onClose={details.close}
      />
      {!readOnly && <DeletionDialog title="删除资料" deletion={deletion} />}
    </Space>
  );
}
