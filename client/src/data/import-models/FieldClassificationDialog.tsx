/*
 * Lets the user give every field of one import model a category, a purpose and, for some purposes,
 * a condition name. When a model id arrives, the effect loads the model and puts a working copy
 * into the `fields` state; the selects and inputs replace rows there through the `with...`
 * helpers, and `save` sends the result before closing. `reassign` fills categories into the same
 * state from one lookup per field. The three kinds of request each have a slot in the reply guard,
 * and code after a reply first asks whether it is still current, so a late answer cannot alter a
 * later opening.
 */
import {
  type FieldCategory,
  type FieldPurpose,
  type ImportModel,
  isSecondaryConditionPurpose,
} from '@velq/contract';
import { App, Button, Input, Modal, Select, Spin, Table, Tag, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useEffect, useRef, useState } from 'react';
import { DESCRIPTION, failureText, STATUS_TEXT } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { inferCategory } from '../field-categories/api';
import { tagColor } from '../field-categories/model';
import { getModel, saveFieldClassification } from './api';
import {
  classificationBody,
  classifiedCount,
  type WorkingField,
  withCategory,
  withConditionName,
  withProposals,
  withPurpose,
  workingCopy,
} from './model';

/**
 * The parent decides whether the dialog is open: it passes a model to open it and should pass null
 * once `onClose` is called. The purposes serve twice, as the options of a select and to decide
 * which rows offer a condition name.
 */
export interface FieldClassificationDialogProps {
  /** the model the dialog is open on; null when closed */
  model: ImportModel | null;
  categories: readonly FieldCategory[];
  purposes: readonly FieldPurpose[];
  onClose: () => void;
}

const MONO = { fontFamily: 'monospace' } as const;

/** A failed save: the reply's detail, else its HTTP status text, else the failure's own description. */
const SAVE_FAILURE_TEXT = ['detail', STATUS_TEXT, DESCRIPTION] as const;

/** Requests of one opening: the fields, a re-assignment, the save. Closing drops their replies. */
const SLOTS = ['dialog', 'reassign', 'save'] as const;

/** The default classification as the dialog states it to the user. */
const DEFAULT_RULES = [
  { range: 'S1之前', color: 'orange', text: '→卷头信息 ' },
  { range: 'S1~SN', color: 'purple', text: '→甑别信息 ' },
  { range: 'A~K', color: 'blue', text: '→问卷信息 ' },
  { range: 'L', color: 'green', text: '→背景信息' },
] as const;

/**
 * Builds the options for both selects from categories or purposes brought to one shape. An
 * inactive entry (`active` 0) stays in the list but is disabled, so a field that already carries
 * it still shows the coloured name instead of a bare code, while nobody can newly pick it.
 */
function entryOptions(
  entries: readonly { code: string; name: string; color: string | null; active: number }[],
) {
  return entries.map((e) => ({
    value: e.code,
    label: <Tag color={tagColor(e.color)}>{e.name}</Tag>,
    disabled: e.active !== 1,
  }));
}

/**
 * "字段分类": a category and a purpose for every field of one model, and a condition name for the
 * secondary query conditions. Edits change a working copy until "保存设置".
 */
export function FieldClassificationDialog({
  model,
  categories,
  purposes,
  onClose,
}: FieldClassificationDialogProps) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [fields, setFields] = useState<WorkingField[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [reassigning, setReassigning] = useState(false);
  // The refs give the loading effect the latest `onClose` and `message` without making them
  // dependencies. If they were, a parent passing a new arrow function at each render would reload
  // the fields each time and discard the edits.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const messageRef = useRef(message);
  messageRef.current = message;
  // The effect depends on the id alone, so a new object for the same model does not start another
  // load. It is undefined while the dialog is closed.
  const modelId = model?.model_id;

  // A fresh working copy at every opening, from the backend's model.
  useEffect(() => {
    // Everything left from the previous opening goes first. The two flags must be reset here
    // because a save or re-assignment whose slot was invalidated returns before it clears its own
    // flag, and the button would keep spinning.
    for (const slot of SLOTS) guard.invalidate(slot);
    setFields([]);
    setSaving(false);
    setReassigning(false);
    // Closed: the cleanup above has still run, and no request is made.
    if (modelId === undefined) {
      setLoading(false);
      return;
    }
    const isCurrent = guard.begin('dialog');
    setLoading(true);
    getModel(modelId).then(
      (reply) => {
        if (!isCurrent()) return;
        setFields(workingCopy(reply ?? {}));
        setLoading(false);
      },
      () => {
        if (!isCurrent()) return;
        setLoading(false);
        messageRef.current.error('加载字段列表失败');
        // A failed load closes the dialog, since there would be no rows to classify.
        closeRef.current();
      },
    );
  }, [modelId, guard]);

  // Invalidates the slots before telling the parent, so that a pending reply neither shows a
  // message nor calls `onClose` again after the dialog has gone.
  const close = () => {
    for (const slot of SLOTS) guard.invalidate(slot);
    onClose();
  };

  // Looks up a category for every field at once and applies the answers by position. The changes
  // stay in the working copy until `save`.
  const reassign = async () => {
    const isCurrent = guard.begin('reassign');
    const sent = fields;
    setReassigning(true);
    // `allSettled` keeps the order of `sent`, so reply 0 belongs to row 0, and one failed lookup
    // does not throw away the others as `Promise.all` would.
    const replies = await Promise.allSettled(sent.map((f) => inferCategory(f.column_mapping ?? '')));
    if (!isCurrent()) return;
    setReassigning(false);
    // Only a complete failure counts as an error: with 3 fields and 2 rejections the one answer is
    // still used. The length check is needed because `every` is true for an empty array, which
    // would report a failure for a model without fields.
    if (sent.length > 0 && replies.every((r) => r.status === 'rejected')) {
      message.error('重新分配失败');
      return;
    }
    // A rejected lookup keeps its place as null; filtering it out would shift the later proposals
    // onto the wrong rows.
    const proposals = replies.map((r) => (r.status === 'fulfilled' ? r.value?.category_code : null));
    // Starts from the rows as they are now, not from `sent`, so purposes or names edited while the
    // lookups ran are not overwritten by older rows.
    setFields((current) => withProposals(current, proposals));
    message.success('已按默认规则重新分配');
  };

  const save = async () => {
    if (!model) return;
    const isCurrent = guard.begin('save');
    setSaving(true);
    try {
      await saveFieldClassification(model.model_id, classificationBody(fields));
    } catch (failure) {
      // After a close the outcome is dropped silently, whether failure or success.
      if (!isCurrent()) return;
      setSaving(false);
      message.error(failureText(failure, SAVE_FAILURE_TEXT, '保存失败'));
      return;
    }
    if (!isCurrent()) return;
    setSaving(false);
    message.success('字段分类/用途已保存');
    // Goes through `close` rather than `onClose`, which also drops a re-assignment still under
    // way.
    close();
  };

  const categoryOptions = entryOptions(
    categories.map((c) => ({
      code: c.category_code,
      name: c.category_name,
      color: c.tag_color,
      active: c.is_active,
    })),
  );
  const purposeOptions = entryOptions(
    purposes.map((p) => ({
      code: p.purpose_code,
      name: p.purpose_name,
      color: p.tag_color,
      active: p.is_active,
    })),
  );

  // The cells edit by row index, which equals the position in `fields` only because the table has
  // neither paging nor sorting. Adding either would need edits keyed by `field_id`.
  const columns: ColumnsType<WorkingField> = [
    { title: '#', dataIndex: 'sort_order', key: 'sort_order', width: 56 },
    {
      title: '字段名',
      key: 'field_name',
      render: (_: unknown, f) => (
        <>
          <Tag style={{ fontSize: 11 }}>{f.field_code}</Tag>
          {f.field_name}
        </>
      ),
    },
    {
      title: '源列名',
      key: 'column_mapping',
      render: (_: unknown, f) => (f.column_mapping ? <span style={MONO}>{f.column_mapping}</span> : '-'),
    },
    {
      title: '字段分类',
      key: 'field_category',
      width: 170,
      // A null or empty category becomes undefined, the value for which the select shows its
      // placeholder. Clearing the select passes undefined to `withCategory` in turn.
      render: (_: unknown, f, index) => (
        <Select
          allowClear
          placeholder="未设置"
          virtual={false}
          style={{ width: '100%' }}
          options={categoryOptions}
          value={f.field_category || undefined}
          onChange={(value: string | undefined) => setFields((all) => withCategory(all, index, value))}
        />
      ),
    },
    {
      title: '字段用途',
      key: 'field_purpose',
      width: 170,
      render: (_: unknown, f, index) => (
        <Select
          allowClear
          placeholder="未设置"
          virtual={false}
          style={{ width: '100%' }}
          options={purposeOptions}
          value={f.field_purpose || undefined}
          onChange={(value: string | undefined) => setFields((all) => withPurpose(all, index, value))}
        />
      ),
    },
    {
      title: '条件名称',
      key: 'condition_name',
      width: 180,
      // Reads the purpose in the working copy, so the input appears or gives way to a dash as soon
      // as the purpose changes, before any save.
      render: (_: unknown, f, index) =>
        // the purpose that makes a field a secondary condition of the data query, found by its meaning
        isSecondaryConditionPurpose(f.field_purpose, purposes) ? (
          <Input
            placeholder="自定义条件名称"
            value={f.condition_name ?? ''}
            onChange={(e) => {
              // The text is taken from the event at once, as the state updater may run later.
              const name = e.target.value;
              setFields((all) => withConditionName(all, index, name));
            }}
          />
        ) : (
          '-'
        ),
    },
  ];

  // Re-assigning and saving are disabled while loading because `fields` is empty until the reply,
  // and a save would then be built from no rows.
  return (
    <Modal
      open={model !== null}
      width={1100}
      onCancel={close}
      title={
        <>
          字段分类 <Tag color="blue">{model?.model_name}</Tag>
        </>
      }
      footer={[
        <Button key="reassign" onClick={reassign} loading={reassigning} disabled={loading}>
          按默认规则重新分配
        </Button>,
        <Button key="cancel" onClick={close}>
          取消
        </Button>,
        <Button key="save" type="primary" onClick={save} loading={saving} disabled={loading}>
          保存设置
        </Button>,
      ]}
    >
      {loading ? (
        <div style={{ textAlign: 'center', padding: 48 }}>
          <Spin />
        </div>
      ) : (
        <>
          <div
            style={{
              background: '#f6f8fa',
              border: '1px solid #e5e7eb',
              borderRadius: 6,
              padding: '8px 12px',
              marginBottom: 12,
              lineHeight: '26px',
            }}
          >
            <div>为每个字段设置分类类型与用途。分类按字段在问卷中的位置区分，用途按统计参与方式区分。</div>
            <div>
              默认分类规则：
              {DEFAULT_RULES.map((rule) => (
                <span key={rule.range}>
                  <Tag color={rule.color} style={{ marginInlineEnd: 2 }}>
                    {rule.range}
                  </Tag>
                  {rule.text}
                </span>
              ))}
            </div>
            <div>
              <Tag color="magenta">二次查询条件</Tag>
              （字段用途）：用于「数据查询」二次分析筛选，可自定义条件名称。
            </div>
          </div>
          <Table<WorkingField>
            rowKey="field_id"
            size="small"
            pagination={false}
            // 400 pixels, less in a low window, so that the count below stays in view with the buttons
            scroll={{ y: 'min(400px, calc(100vh - 420px))' }}
            dataSource={fields}
            columns={columns}
          />
          <Typography.Text style={{ display: 'block', marginTop: 8 }}>
            已设置 {classifiedCount(fields)} / {fields.length} 个字段
          </Typography.Text>
        </>
      )}
    </Modal>
  );
}
