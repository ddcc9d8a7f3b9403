import type { FieldCategory } from '@velq/contract';
import { App, Form, Input, InputNumber, Modal, Select, Switch, Tag } from 'antd';
import { useEffect, useState } from 'react';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import {
  CODE_PATTERN,
  CODE_PATTERN_MESSAGE,
  type EntryFormValues,
  type RuleFormValues,
  TAG_COLORS,
  tagColor,
} from './model';

const COLOR_OPTIONS = TAG_COLORS.map((color) => ({ value: color, label: <Tag color={color}>{color}</Tag> }));

/** Texts of the category form and the purpose form, which share one layout. */
export interface EntryFormTexts {
  createTitle: string;
  editTitle: string;
  codeLabel: string;
  codeRequired: string;
  codePlaceholder: string;
  namePlaceholder: string;
}

export const CATEGORY_FORM_TEXTS: EntryFormTexts = {
  createTitle: '新增分类项',
  editTitle: '编辑分类项',
  codeLabel: '分类编码',
  codeRequired: '请输入分类编码',
  codePlaceholder: '如: QC',
  namePlaceholder: '如: 卷头信息',
};

export const PURPOSE_FORM_TEXTS: EntryFormTexts = {
  createTitle: '新增字段用途',
  editTitle: '编辑字段用途',
  codeLabel: '用途编码',
  codeRequired: '请输入用途编码',
  codePlaceholder: '如: SATISFACTION',
  namePlaceholder: '如: 满意度计算',
};

interface FormDialogProps<V> {
  open: boolean;
  /** true when the form was opened on an existing row */
  editing: boolean;
  /** the values the form starts with at this opening */
  initial: V;
  /** sends the create or update and reports it; rejects with the failure */
  onSubmit: (values: V) => Promise<void>;
  onClose: () => void;
}

/**
 * Saving a form: validate (field messages, nothing sent), send, and on success close; a failure
 * shows its error text and keeps the form open with its input.
 */
function useFormDialog<V>({ open, initial, onSubmit, onClose }: FormDialogProps<V>) {
  const { message } = App.useApp();
  const [form] = Form.useForm<V>();
  const [busy, setBusy] = useState(false);
  const guard = useReplyGuard();

  // Emptied on every opening and filled from the row it was opened on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening refills the form
  useEffect(() => {
    if (!open) return;
    form.resetFields();
    form.setFieldsValue(initial as Parameters<typeof form.setFieldsValue>[0]);
    setBusy(false);
  }, [open]);

  const confirm = async () => {
    let values: V;
    try {
      values = { ...initial, ...(await form.validateFields()) };
    } catch {
      return;
    }
    const isCurrent = guard.begin('save');
    setBusy(true);
    try {
      await onSubmit(values);
    } catch (failure) {
      if (isCurrent()) {
        setBusy(false);
        message.error(failureText(failure, 'error', '保存失败'));
      }
      return;
    }
    if (!isCurrent()) return;
    setBusy(false);
    onClose();
  };

  const cancel = () => {
    guard.invalidate('save');
    setBusy(false);
    onClose();
  };

  return { form, busy, confirm, cancel };
}

/** The category form or the purpose form. */
export function EntryFormDialog({
  texts,
  ...props
}: FormDialogProps<EntryFormValues> & { texts: EntryFormTexts }) {
  const { form, busy, confirm, cancel } = useFormDialog(props);
  return (
    <Modal
      title={props.editing ? texts.editTitle : texts.createTitle}
      open={props.open}
      onOk={confirm}
      onCancel={cancel}
      confirmLoading={busy}
      forceRender
    >
      <Form form={form} layout="vertical" preserve>
        <Form.Item
          label={texts.codeLabel}
          name="code"
          // The code is fixed after creation: an edit neither checks nor sends it.
          rules={
            props.editing
              ? []
              : [
                  { required: true, message: texts.codeRequired },
                  { pattern: CODE_PATTERN, message: CODE_PATTERN_MESSAGE },
                ]
          }
        >
          <Input placeholder={texts.codePlaceholder} maxLength={30} disabled={props.editing} />
        </Form.Item>
        <Form.Item
          label="显示名"
          name="name"
          rules={[{ required: true, whitespace: true, message: '请输入显示名' }]}
        >
          <Input placeholder={texts.namePlaceholder} maxLength={50} />
        </Form.Item>
        <Form.Item label="标签颜色" name="tag_color">
          <Select options={COLOR_OPTIONS} />
        </Form.Item>
        <Form.Item label="排序" name="sort_order">
          <InputNumber min={0} precision={0} style={{ width: '100%' }} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/** The rule form; inactive categories are listed but cannot be chosen. */
export function RuleFormDialog({
  categories,
  ...props
}: FormDialogProps<RuleFormValues> & { categories: readonly FieldCategory[] }) {
  const { form, busy, confirm, cancel } = useFormDialog(props);
  const options = categories.map((c) => ({
    value: c.category_code,
    label: <Tag color={tagColor(c.tag_color)}>{c.category_name}</Tag>,
    disabled: c.is_active !== 1,
  }));
  return (
    <Modal
      title={props.editing ? '编辑推断规则' : '新增推断规则'}
      open={props.open}
      onOk={confirm}
      onCancel={cancel}
      confirmLoading={busy}
      forceRender
    >
      <Form form={form} layout="vertical" preserve>
        <Form.Item
          label="目标分类"
          name="category_code"
          rules={[{ required: true, message: '请选择目标分类' }]}
        >
          <Select placeholder="选择分类项" options={options} />
        </Form.Item>
        <Form.Item
          label="正则表达式"
          name="pattern"
          rules={[{ required: true, message: '请输入正则表达式' }]}
        >
          <Input placeholder="如: ^S\d+" maxLength={200} style={{ fontFamily: 'monospace' }} />
        </Form.Item>
        <Form.Item label="优先级（小值优先匹配）" name="priority">
          <InputNumber min={0} precision={0} style={{ width: '100%' }} />
        </Form.Item>
        <Form.Item label="启用" name="is_active" valuePropName="checked">
          <Switch />
        </Form.Item>
        <Form.Item label="备注" name="remark">
          <Input placeholder="选填" maxLength={200} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
