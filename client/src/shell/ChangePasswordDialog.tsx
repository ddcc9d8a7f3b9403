/*
 * Shows a controlled form for the old and new password and sends both when confirmed. The typed
 * values belong to the parent and come back through onFieldsChange, while the busy flag and the
 * reply guard are local. A success closes the dialog and then runs onChanged; a failure shows a
 * message and leaves the dialog open with its fields untouched.
 */
import { App, Form, Input, Modal } from 'antd';
import { useState } from 'react';
import { failureText } from '../core/messages';
import { useReplyGuard } from '../core/useRequest';
import { changePassword } from './api';

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
}

export interface ChangePasswordDialogProps {
  open: boolean;
  /** the two fields; the shell keeps them so that they survive closing and reopening */
  fields: PasswordFields;
  /**
   * Receives the whole pair after an edit of either field, so the parent can replace its state
   * without merging.
   */
  onFieldsChange: (fields: PasswordFields) => void;
  onClose: () => void;
  /** runs after a successful change (the sign-out action) */
  onChanged: () => void;
}

/** "修改密码": both fields go as they stand; the backend judges them. */
export function ChangePasswordDialog({
  open,
  fields,
  onFieldsChange,
  onClose,
  onChanged,
}: ChangePasswordDialogProps) {
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const guard = useReplyGuard();

  // isCurrent is taken before the request and asked again after it, so a reply that no longer
  // counts shows no message, runs no callback and leaves the busy flag alone.
  const confirm = async () => {
    const isCurrent = guard.begin();
    setBusy(true);
    try {
      await changePassword({ old_password: fields.oldPassword, new_password: fields.newPassword });
      // This return still passes through finally, where the same check keeps setBusy from running.
      if (!isCurrent()) return;
      message.success('密码修改成功，请重新登录');
      onClose();
      onChanged();
    } catch (failure) {
      if (isCurrent()) message.error(failureText(failure, 'detail', '修改失败'));
    } finally {
      if (isCurrent()) setBusy(false);
    }
  };

  // forceRender mounts the form even while open is false, so both inputs exist before the first
  // opening.
  return (
    <Modal title="修改密码" open={open} onOk={confirm} onCancel={onClose} confirmLoading={busy} forceRender>
      <Form layout="vertical">
        <Form.Item label="原密码" htmlFor="velq-old-password">
          <Input.Password
            id="velq-old-password"
            autoComplete="current-password"
            value={fields.oldPassword}
            onChange={(e) => onFieldsChange({ ...fields, oldPassword: e.target.value })}
          />
        </Form.Item>
        <Form.Item label="新密码" htmlFor="velq-new-password">
          <Input.Password
            id="velq-new-password"
            autoComplete="new-password"
            value={fields.newPassword}
            onChange={(e) => onFieldsChange({ ...fields, newPassword: e.target.value })}
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
