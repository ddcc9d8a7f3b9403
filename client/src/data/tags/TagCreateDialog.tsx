import { Input, Modal, Tag } from 'antd';
import { useState } from 'react';
import { DATA_TAG_COLORS, type DataTagColor, DEFAULT_DATA_TAG_COLOR } from './model';

export interface TagCreateDialogProps {
  open: boolean;
  busy: boolean;
  /** called with the typed name (untrimmed) and the chosen colour; true when the tag was made */
  onCreate: (name: string, color: DataTagColor) => Promise<boolean>;
  onCancel: () => void;
}

/** "新建标签": a name and one of the eleven colours; starts with an empty name and blue. */
export function TagCreateDialog({ open, busy, onCreate, onCancel }: TagCreateDialogProps) {
  const [name, setName] = useState('');
  const [color, setColor] = useState<DataTagColor>(DEFAULT_DATA_TAG_COLOR);
  const reset = () => {
    setName('');
    setColor(DEFAULT_DATA_TAG_COLOR);
  };
  const create = async () => {
    if (busy) return;
    if (await onCreate(name, color)) reset();
  };
  return (
    <Modal
      title="新建标签"
      open={open}
      okText="创建"
      cancelText="取消"
      confirmLoading={busy}
      // wide enough for the eleven colour samples on one row
      width={600}
      onOk={create}
      onCancel={() => {
        reset();
        onCancel();
      }}
    >
      <div style={{ marginBottom: 16 }}>
        <div style={{ marginBottom: 6 }}>标签名称</div>
        <Input
          placeholder="如：2026年 / 门急诊 / 一季度"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onPressEnter={create}
        />
      </div>
      <div>
        <div style={{ marginBottom: 6 }}>标签颜色</div>
        <div className="velq-tag-colors">
          {DATA_TAG_COLORS.map((c) => (
            <Tag
              key={c}
              color={c}
              data-color={c}
              className={c === color ? 'velq-tag-color velq-tag-chosen' : 'velq-tag-color'}
              onClick={() => setColor(c)}
              style={{
                cursor: 'pointer',
                marginInlineEnd: 8,
                marginBottom: 8,
                outline: c === color ? '2px solid #1677ff' : undefined,
                outlineOffset: 1,
              }}
            >
              标签
            </Tag>
          ))}
        </div>
      </div>
    </Modal>
  );
}
