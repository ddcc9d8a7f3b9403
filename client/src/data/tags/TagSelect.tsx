import { PlusOutlined } from '@ant-design/icons';
import { App, Button, Select, Space, Tag, Tooltip } from 'antd';
import { useState } from 'react';
import { detailText } from '../../core/messages';
import * as api from './api';
import { useOfferedTags } from './hooks/use-offered-tags';
import { type DataTagColor, tagColor, withCreated } from './model';
import { TagCreateDialog } from './TagCreateDialog';
import { TagLibraryPicker } from './TagLibraryPicker';

// a long name ends in an ellipsis inside the field, keeping its close mark, and wraps in the list
const CHOSEN_TAG = { display: 'inline-flex', maxWidth: '100%', marginInlineEnd: 4 } as const;
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
const OPTION_TAG = { maxWidth: '100%', whiteSpace: 'normal', overflowWrap: 'anywhere' } as const;

export interface TagSelectProps {
  /** chosen tag codes */
  value?: string[];
  onChange?: (codes: string[]) => void;
}

/**
 * The tag select: a multi-select drop-down of the active tags (double-click opens the tag library)
 * and "新建标签", whose new tag is chosen at once.
 */
export function TagSelect({ value = [], onChange }: TagSelectProps) {
  const { message } = App.useApp();
  const { tags, reload } = useOfferedTags();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const colorOf = new Map(tags.map((t) => [t.tag_code, tagColor(t.tag_color)]));

  const create = async (rawName: string, color: DataTagColor): Promise<boolean> => {
    const name = rawName.trim();
    if (!name) {
      message.warning('请输入标签名称');
      return false;
    }
    // the new tag joins the value as it was when "创建" was pressed
    const before = value;
    setCreating(true);
    try {
      const reply = await api.createTag({ tag_name: name, tag_color: color });
      message.success('标签已创建');
      setCreateOpen(false);
      await reload();
      const next = withCreated(before, reply?.tag_code);
      if (next) onChange?.(next);
      return true;
    } catch (failure) {
      message.error(detailText(failure, '创建失败'));
      return false;
    } finally {
      setCreating(false);
    }
  };

  return (
    // the dialogs stand outside the compact group, so that the button is its last item and keeps its edge
    <>
      <Space.Compact style={{ width: '100%' }} className="velq-tag-select">
        <Tooltip title="单击下拉选择，双击打开标签词库">
          <div style={{ flex: 1, minWidth: 0 }} onDoubleClick={() => setPickerOpen(true)}>
            <Select
              mode="multiple"
              allowClear
              placeholder="选择分类标签"
              style={{ width: '100%' }}
              value={value}
              onChange={(codes: string[]) => onChange?.(codes)}
              options={tags.map((t) => ({ label: t.tag_name, value: t.tag_code }))}
              optionFilterProp="label"
              optionRender={(option) => (
                <Tag color={colorOf.get(String(option.value)) ?? tagColor(null)} style={OPTION_TAG}>
                  {option.label}
                </Tag>
              )}
              tagRender={({ label, value: code, closable, onClose }) => (
                <Tag
                  color={colorOf.get(String(code)) ?? tagColor(null)}
                  closable={closable}
                  onClose={onClose}
                  onMouseDown={(e) => e.preventDefault()}
                  style={CHOSEN_TAG}
                >
                  <span style={ONE_LINE}>{label}</span>
                </Tag>
              )}
            />
          </div>
        </Tooltip>
        <Button icon={<PlusOutlined />} onClick={() => setCreateOpen(true)}>
          新建标签
        </Button>
      </Space.Compact>
      <TagCreateDialog
        open={createOpen}
        busy={creating}
        onCreate={create}
        onCancel={() => setCreateOpen(false)}
      />
      <TagLibraryPicker
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        tags={tags}
        value={value}
        onOk={(codes) => onChange?.(codes)}
      />
    </>
  );
}
