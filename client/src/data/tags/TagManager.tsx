import type { DataTag } from '@velq/contract';
import { App, Button, Empty, Input, Modal, Popconfirm, Spin } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import * as api from './api';
import { renameToSend, tagColor } from './model';
import { TagLabel } from './TagDisplays';

export interface TagManagerProps {
  open: boolean;
  onClose: () => void;
  /** told after a deletion, so that the owner reloads what shows tags */
  onChange?: () => void;
}

/**
 * "标签管理": every tag, active or not, renamed where its input loses focus and deleted behind a
 * confirmation. Each opening loads the list anew.
 */
export function TagManager({ open, onClose, onChange }: TagManagerProps) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [tags, setTags] = useState<DataTag[]>([]);
  const [loading, setLoading] = useState(false);
  // a new round remounts the inputs, so that they start from the names just loaded
  const [round, setRound] = useState(0);

  const load = useCallback(async () => {
    const isCurrent = guard.begin('tags');
    setLoading(true);
    try {
      const list = await api.listTags();
      if (!isCurrent()) return;
      setTags(Array.isArray(list) ? list : []);
      setRound((r) => r + 1);
    } catch {
      // the list stays as it was
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [guard]);

  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  const rename = async (tag: DataTag, typed: string) => {
    const name = renameToSend(tag.tag_name, typed);
    if (name === null) return;
    try {
      await api.renameTag(tag.tag_code, name);
      message.success('已保存');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    }
  };

  const remove = async (tag: DataTag) => {
    try {
      await api.deleteTag(tag.tag_code);
    } catch (failure) {
      message.error(detailText(failure, '删除失败'));
      return;
    }
    message.success('已删除');
    await load();
    onChange?.();
  };

  return (
    <Modal title="标签管理" open={open} onCancel={onClose} footer={null} width={640}>
      <Spin spinning={loading}>
        {loading && tags.length === 0 ? (
          <div style={{ minHeight: 80 }} />
        ) : tags.length === 0 ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无标签" />
        ) : (
          <div className="velq-tag-manager">
            {tags.map((tag) => (
              <div
                key={`${round}:${tag.tag_code}`}
                className="velq-tag-row"
                style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}
              >
                {/* a cell of its own, so that the name inputs of all rows start at one line */}
                <div style={{ flex: 'none', width: '36%' }}>
                  <TagLabel
                    name={tag.tag_name}
                    color={tagColor(tag.tag_color)}
                    maxWidth="100%"
                    style={{ minWidth: 72, marginInlineEnd: 0, textAlign: 'center', verticalAlign: 'middle' }}
                  />
                </div>
                <Input
                  defaultValue={tag.tag_name}
                  onBlur={(e) => void rename(tag, e.target.value)}
                  style={{ flex: 1, minWidth: 0 }}
                />
                <Popconfirm
                  title="删除后该标签将从所有数据源上移除，确认删除？"
                  okText="删除"
                  cancelText="取消"
                  onConfirm={() => remove(tag)}
                >
                  <Button danger>删除</Button>
                </Popconfirm>
              </div>
            ))}
          </div>
        )}
      </Spin>
    </Modal>
  );
}
