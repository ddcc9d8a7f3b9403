/*
 * Renders the creation tab of the project list as a controlled form. It holds no state: the values
 * come in as props, and each change goes back through a callback to the parent, which merges it
 * and passes the new value down. The template card depends on the mode, and the button at the end
 * calls the parent, which does the checks and sends the requests.
 */
import { PROJECT_TYPE_LABELS, type TemplateRecord } from '@velq/contract';
import { Button, Card, Input, Radio, Select, Space, Tag } from 'antd';
import { FieldStack } from '../tree/FieldStack';
import { forceCode } from '../tree/model';

/**
 * The values are the project type codes that are sent to the backend. The edit dialog of the
 * project list uses the same options, so a type added here appears in both places.
 */
export const CREATE_TYPES = [
  { value: 'PATIENT_SAT', label: '患者满意度' },
  { value: 'EMPLOYEE_SAT', label: '员工满意度' },
  { value: 'DEPT_MUTUAL', label: '科室互评' },
];

/**
 * All fields are plain strings with '' for not filled in, which keeps the inputs controlled from
 * the first render.
 */
export interface CreateFormValue {
  /**
   * Passes through `forceCode` on each keystroke, so the parent receives the converted text and
   * not the raw input.
   */
  project_code: string;
  project_name: string;
  project_type: string;
  description: string;
}

export interface CreateFormProps {
  /**
   * When empty, a hint takes the place of the select.
   */
  templates: TemplateRecord[];
  /**
   * 'select' shows the template choice; 'blank' hides it and also turns the button's label to the
   * blank project, even if a template id is still set.
   */
  mode: 'select' | 'blank';
  /**
   * Null is handed to the select as undefined, because antd shows its placeholder only for an
   * undefined value.
   */
  templateId: number | null;
  form: CreateFormValue;
  /**
   * Puts the button into antd's loading state, which ignores further clicks and so prevents a
   * second project from a double click.
   */
  creating: boolean;
  onMode: (mode: 'select' | 'blank') => void;
  /**
   * Receives the whole record, looked up by id in `templates`. Clearing the select gives an
   * undefined id, which matches no template and arrives as null.
   */
  onTemplate: (t: TemplateRecord | null) => void;
  /**
   * Carries only the changed field, such as `{ project_name: 'A' }`; the parent has to merge it
   * into the form rather than replace the form.
   */
  onForm: (patch: Partial<CreateFormValue>) => void;
  onCreate: () => void;
}

/** "创建新项目": the template choice and the project's basic facts. */
export function CreateForm(props: CreateFormProps) {
  // The options' labels are elements, which the search cannot match as text. Each option therefore
  // has a plain `title` with name and indicator count, and `optionFilterProp` points the search at
  // it.
  const { templates, mode, templateId, form, creating } = props;
  return (
    <Space direction="vertical" style={{ width: '100%' }} size="middle">
      <Card size="small" title="选择指标模板">
        <Radio.Group value={mode} onChange={(e) => props.onMode(e.target.value)}>
          <Radio value="select">使用预置模板</Radio>
          <Radio value="blank">空白项目（手动构建）</Radio>
        </Radio.Group>
        {mode === 'select' && (
          <div style={{ marginTop: 12 }}>
            {templates.length === 0 ? (
              <span>暂无可用的模板，请在「资料设置→指标模板」中新增</span>
            ) : (
              <Select
                style={{ width: '100%' }}
                showSearch
                allowClear
                placeholder="请选择指标模板..."
                value={templateId ?? undefined}
                optionFilterProp="title"
                onChange={(id) => props.onTemplate(templates.find((t) => t.id === id) ?? null)}
                options={templates.map((t) => ({
                  value: t.id,
                  title: `${t.template_name} (${t.node_count}个指标)`,
                  label: (
                    <Space size={4}>
                      {t.is_builtin ? <Tag color="blue">预置</Tag> : <Tag color="green">自定义</Tag>}
                      <span>{t.template_name}</span>
                      <Tag style={{ fontSize: 11 }}>
                        {PROJECT_TYPE_LABELS[t.project_type] ?? t.project_type}
                      </Tag>
                      <span>({t.node_count}个指标)</span>
                    </Space>
                  ),
                }))}
              />
            )}
          </div>
        )}
      </Card>
      <Card size="small" title="项目基本信息">
        <FieldStack>
          <label>项目编码 *</label>
          <Input
            placeholder="如: OP_2026Q3"
            value={form.project_code}
            onChange={(e) => props.onForm({ project_code: forceCode(e.target.value) })}
          />
          <label>项目名称 *</label>
          <Input
            placeholder="如: 2026年Q3门急诊满意度"
            value={form.project_name}
            onChange={(e) => props.onForm({ project_name: e.target.value })}
          />
          <label>项目类型</label>
          <Select
            style={{ width: '100%' }}
            value={form.project_type}
            options={CREATE_TYPES}
            onChange={(v) => props.onForm({ project_type: v })}
          />
          <label>描述</label>
          <Input
            placeholder="项目说明（选填）"
            value={form.description}
            onChange={(e) => props.onForm({ description: e.target.value })}
          />
        </FieldStack>
      </Card>
      <Button type="primary" block loading={creating} onClick={props.onCreate}>
        {templateId !== null && mode === 'select' ? '创建项目并应用模板' : '创建空白项目'}
      </Button>
    </Space>
  );
}
