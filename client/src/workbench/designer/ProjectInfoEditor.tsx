/** "修改项目简介信息": the survey method and the data-processing note of the project. */
import { PROJECT_TYPE_LABELS, type WorkbenchRecord } from '@velq/contract';
import { Descriptions, Form, Input, Modal } from 'antd';
import { surveyTimeText } from '../../stats/dashboard/elements';

/**
 * Both text fields are controlled: each keystroke goes to onMethod or onNote, and the new text
 * shows only once the caller passes it back. No draft is kept here, so saving needs no arguments.
 */
export function ProjectInfoEditor(props: {
  open: boolean;
  record: WorkbenchRecord | null;
  method: string;
  note: string;
  saving: boolean;
  onMethod: (text: string) => void;
  onNote: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  // Undefined while there is no record; the name and type rows then fall back to '-'.
  const p = props.record?.project;
  // A type without a label is shown as its raw stored value, and a missing type becomes '', which
  // the row below turns into '-'.
  const type = p?.project_type ? (PROJECT_TYPE_LABELS[p.project_type] ?? p.project_type) : '';
  return (
    <Modal
      open={props.open}
      title="修改项目简介信息"
      width={520}
      okText="保存"
      confirmLoading={props.saving}
      onOk={props.onSave}
      onCancel={props.onCancel}
    >
      <Descriptions column={1} size="small" style={{ marginBottom: 12 }}>
        <Descriptions.Item label="项目名称">{p?.project_name || '-'}</Descriptions.Item>
        <Descriptions.Item label="项目类型">{type || '-'}</Descriptions.Item>
        <Descriptions.Item label="调查时间">{surveyTimeText(p?.survey_time)}</Descriptions.Item>
      </Descriptions>
      <Form layout="vertical">
        <Form.Item label="调查方式">
          <Input
            placeholder="请填写调查方式"
            value={props.method}
            onChange={(e) => props.onMethod(e.target.value)}
          />
        </Form.Item>
        <Form.Item label="数据处理说明">
          <Input.TextArea
            rows={3}
            placeholder="请填写数据处理说明"
            value={props.note}
            onChange={(e) => props.onNote(e.target.value)}
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
