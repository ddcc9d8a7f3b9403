/*
 * Edits the data restriction of one granted customer-project pair in a modal. Both selections
 * start from that pair's grant in the record, the choices come from the same project, and saving
 * sends them through `changeGrant` as one scope or null. After a successful save the same value
 * goes to `onSaved`, and it is the parent that takes the dialog away.
 */
import type { AuthorizationRecord, GrantScope } from '@velq/contract';
import { Alert, App, Button, Modal, Select, Typography } from 'antd';
import { useState } from 'react';
import { changeGrant } from './api';
import { grantOf, scopeToSend } from './model';

interface Props {
  pair: { user_id: number; project_id: number };
  record: AuthorizationRecord;
  onSaved: (scope: GrantScope | null) => void;
  onClose: () => void;
}

/** "数据范围": the campuses and departments of one granted pair; empty lists mean no restriction. */
export function ScopeDialog({ pair, record, onSaved, onClose }: Props) {
  const { message } = App.useApp();
  const scope = grantOf(record.grants, pair.user_id, pair.project_id)?.scope;
  // The initializers run at mount only, so a later change of `record` or `pair` does not reset the
  // choices. A missing grant or a null scope gives two empty lists.
  const [facilities, setFacilities] = useState<string[]>(() => [...(scope?.facility_ids ?? [])]);
  const [departments, setDepartments] = useState<string[]>(() => [...(scope?.department_codes ?? [])]);
  const [saving, setSaving] = useState(false);
  const project = record.projects.find((p) => p.id === pair.project_id);
  // Labels use `||`, so an empty name falls back to the code just as a null one does.
  const campusOptions = record.facilities
    .filter((f) => f.project_id === pair.project_id)
    .map((f) => ({ value: f.id, label: f.facility_name || f.facility_code }));
  const departmentOptions = record.departments
    .filter((d) => d.project_id === pair.project_id)
    .map((d) => ({ value: d.department_code, label: d.department_name || d.department_code }));

  const save = async () => {
    setSaving(true);
    // Built once so that the request and `onSaved` carry the same value: ['a'] and [] give a scope
    // with one campus, two empty lists give null.
    const next = scopeToSend(facilities, departments);
    try {
      await changeGrant({ ...pair, granted: true, scope: next });
      message.success('数据范围已保存');
      onSaved(next);
    } catch {
      message.error('保存失败，请重试');
      // Cleared on failure alone: after success the button stays busy until the dialog is
      // unmounted, which prevents a second save.
      setSaving(false);
    }
  };

  return (
    <Modal
      open
      title={`数据范围${project ? ` · ${project.project_name}` : ''}`}
      onCancel={onClose}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="save" type="primary" loading={saving} onClick={save}>
          保存
        </Button>,
      ]}
    >
      <Typography.Paragraph>
        仅该客户在此项目内可见所选院区/科室的数据；<strong>留空 = 不限（查看全部）</strong>。
      </Typography.Paragraph>
      <div style={{ marginBottom: 4 }}>院区（多选）</div>
      <Select
        mode="multiple"
        allowClear
        style={{ width: '100%', marginBottom: 12 }}
        placeholder="不限"
        value={facilities}
        onChange={setFacilities}
        options={campusOptions}
        optionFilterProp="label"
      />
      <div style={{ marginBottom: 4 }}>科室（多选）</div>
      <Select
        mode="multiple"
        allowClear
        style={{ width: '100%' }}
        placeholder="不限"
        value={departments}
        onChange={setDepartments}
        options={departmentOptions}
        optionFilterProp="label"
      />
      {campusOptions.length === 0 && departmentOptions.length === 0 ? (
        <Alert
          type="warning"
          showIcon
          style={{ marginTop: 12 }}
          title="该项目暂无院区/科室结构化数据，配置后暂不生效，需先完成数据回填。"
        />
      ) : null}
    </Modal>
  );
}
