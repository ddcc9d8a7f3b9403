/*
 * Shows the offered tags as clickable labels and edits a private draft of the chosen codes. The
 * draft and the search text are set afresh when the dialog opens; clicks change the draft alone,
 * and the owner hears of it only on OK, so cancelling needs no undo. Searching narrows the labels
 * but leaves the draft untouched, so a chosen tag that is filtered out stays chosen.
 */
import { CheckOutlined } from '@ant-design/icons';
import { Button, Empty, Input, Modal, Tag } from 'antd';
import { useEffect, useState } from 'react';
import {
  chosenNames,
  pickerEmptyText,
  pickerOkText,
  searchTags,
  singleResult,
  type TagLike,
  tagColor,
  toggleTag,
} from './model';

interface PickerCommon {
  open: boolean;
  onClose: () => void;
  /** the tags to offer */
  tags: readonly TagLike[];
  /** the current value: tag codes */
  value: readonly string[];
}

/**
 * The literal in multiple decides the type of onOk: a list of codes when it is absent or true, one
 * code or undefined when it is false.
 */
export type TagLibraryPickerProps = PickerCommon &
  (
    | { multiple?: true; onOk: (codes: string[]) => void }
    | { multiple: false; onOk: (code: string | undefined) => void }
  );

/** "标签词库": every offered tag as a large label, with a search box; picks one or several. */
export function TagLibraryPicker(props: TagLibraryPickerProps) {
  const { open, onClose, tags, value } = props;
  // An absent prop counts as multiple, hence the comparison with false instead of a truth test.
  const multiple = props.multiple !== false;
  const [selection, setSelection] = useState<string[]>([]);
  const [search, setSearch] = useState('');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the value is copied only when the picker opens
  useEffect(() => {
    // A new value arriving while the dialog is open does not overwrite what the user has picked so
    // far; it is taken over at the next opening.
    if (open) {
      setSelection([...value]);
      setSearch('');
    }
  }, [open]);

  const shown = searchTags(tags, search);
  // Both counts are passed so that a library without tags and a search without a match can get
  // different texts.
  const empty = pickerEmptyText(tags.length, shown.length);

  const ok = () => {
    // Testing props.multiple here narrows the union, so each onOk is called with the argument its
    // type expects.
    if (props.multiple === false) props.onOk(singleResult(selection));
    else props.onOk([...selection]);
    onClose();
  };

  return (
    <Modal
      title="标签词库"
      open={open}
      onCancel={onClose}
      width={640}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" onClick={ok}>
          {pickerOkText(selection.length)}
        </Button>,
      ]}
    >
      <Input
        placeholder="搜索标签名称"
        allowClear
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        style={{ marginBottom: 12 }}
      />
      <div
        className="velq-tag-library"
        style={{ minHeight: 80, maxHeight: 'min(360px, calc(100vh - 340px))', overflowY: 'auto', padding: 4 }}
      >
        {empty ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={empty} />
        ) : (
          shown.map((t) => {
            // Chosen is looked up by code, so two tags with the same name are still marked
            // separately.
            const chosen = selection.includes(t.tag_code);
            return (
              <Tag
                key={t.tag_code}
                color={tagColor(t.tag_color)}
                className={chosen ? 'velq-tag-option velq-tag-chosen' : 'velq-tag-option'}
                icon={chosen ? <CheckOutlined /> : undefined}
                onClick={() => setSelection((s) => toggleTag(s, t.tag_code, multiple))}
                style={{
                  cursor: 'pointer',
                  fontSize: 14,
                  padding: '4px 12px',
                  // a long name wraps inside its label instead of widening the dialog
                  maxWidth: '100%',
                  whiteSpace: 'normal',
                  overflowWrap: 'anywhere',
                  marginBottom: 8,
                  marginInlineEnd: 8,
                  outline: chosen ? '2px solid #1677ff' : undefined,
                  outlineOffset: 1,
                }}
              >
                {t.tag_name}
              </Tag>
            );
          })
        )}
      </div>
      {/* at most three lines, so that the list above and the buttons below stay in view */}
      <div style={{ marginTop: 12, maxHeight: 66, overflowY: 'auto' }}>
        已选：<span className="velq-tag-chosen-names">{chosenNames(tags, selection)}</span>
      </div>
    </Modal>
  );
}
