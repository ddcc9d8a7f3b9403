/*
 * Loads the model named in the route and shows its header, its fields and, per expanded row, the
 * validation rules. `load` is the one place that fills `model`: it runs from the effect when the
 * id changes and again after each successful edit. The edit handlers never patch `model`
 * themselves; they send the change with `updateField` and let the reload bring the new state. A
 * failed load reports an error and goes back to the list, while a failed edit leaves the shown
 * model as it was.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import type { FieldValidationRule, ImportModel, ModelField } from '@velq/contract';
import { App, Button, Card, Space, Spin, Table, Tag, Tooltip, Typography } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { failureText } from '../../core/messages';
import { type IsCurrent, useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { getModel, updateField } from './api';
import { datePart, detailRequiredCount, requiredMessage } from './model';

const LIST_PATH = pagePath('import-model-list');
const MONO = { fontFamily: 'monospace' } as const;
/**
 * Only null, undefined and the empty string become a dash. Zero is a value and stays visible:
 * `orDash(0)` gives "0", `orDash('')` gives "-".
 */
const orDash = (value: unknown) =>
  value === null || value === undefined || value === '' ? '-' : String(value);

/**
 * These columns depend on no state or handler, so one constant serves every expanded row. They
 * have no `dataIndex`; each cell is built from the record in the second `render` parameter.
 */
const RULE_COLUMNS: ColumnsType<FieldValidationRule> = [
  {
    title: '数据源',
    key: 'source_type',
    render: (_: unknown, r) => <Tag color="purple">{r.source_type}</Tag>,
  },
  { title: '规则类型', key: 'rule_type', render: (_: unknown, r) => <Tag color="cyan">{r.rule_type}</Tag> },
  {
    title: '规则参数',
    key: 'rule_param',
    render: (_: unknown, r) => <span style={MONO}>{r.rule_param}</span>,
  },
  { title: '错误提示', key: 'error_message', render: (_: unknown, r) => orDash(r.error_message) },
  {
    title: '状态',
    key: 'is_active',
    render: (_: unknown, r) => (r.is_active ? <Tag color="green">启用</Tag> : <Tag>禁用</Tag>),
  },
];

/**
 * A field whose `rules` are absent is treated like one with an empty list; both show the text
 * instead of an empty table.
 */
function RulesOf({ field }: { field: ModelField }) {
  const rules = field.rules ?? [];
  if (rules.length === 0) return <Typography.Text type="secondary">无校验规则</Typography.Text>;
  return (
    <Table<FieldValidationRule>
      rowKey="rule_id"
      size="small"
      pagination={false}
      dataSource={rules}
      columns={RULE_COLUMNS}
    />
  );
}

/** "模型详情": the header and fields of one model with their validation rules; fields can be renamed and made required. */
export function ImportModelDetailPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const { id = '' } = useParams();
  const guard = useReplyGuard();
  const [model, setModel] = useState<ImportModel | null>(null);
  const [loading, setLoading] = useState(true);
  // The refs give `load` the latest `message` and `navigate` without listing them as dependencies.
  // If they were listed, a new identity of either would rebuild `load`, and the effect would fetch
  // the model again.
  const messageRef = useRef(message);
  messageRef.current = message;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The model in the path is the choice; replies for it are shown in arrival order.
  const choice = useRef<{ id: string; isCurrent: IsCurrent } | null>(null);

  // The body returns nothing, which lets `load` be passed straight to `useEffect`; a returned
  // promise would be taken for a cleanup function.
  const load = useCallback(() => {
    // A new check is begun only when the id differs from the last one. Reloads of the same model
    // share it: after a rename and a switch on model 7 both replies pass `isCurrent`, and the
    // later arrival stays on screen.
    if (choice.current?.id !== id) choice.current = { id, isCurrent: guard.begin('model') };
    const { isCurrent } = choice.current;
    // Reloads after an edit set this too, so the spinner replaces the whole card for a moment. The
    // table is unmounted with it, and expanded rows are closed when it returns.
    setLoading(true);
    getModel(id).then(
      (reply) => {
        if (!isCurrent()) return;
        setModel(reply);
        setLoading(false);
      },
      () => {
        // The check comes first here as well, so a failed request for a model already left neither
        // shows an error nor navigates. `loading` stays true on this path, which keeps the spinner
        // up until the list takes over.
        if (!isCurrent()) return;
        messageRef.current.error('加载模型详情失败');
        navigateRef.current(LIST_PATH);
      },
    );
  }, [id, guard]);

  // Runs on mount and whenever `load` is rebuilt, that is, when `id` or `guard` changes.
  useEffect(load, [load]);

  const toggleRequired = async (field: ModelField) => {
    // Read once before the request, because the value sent and the wording of the message both
    // depend on the old state. A required field sends 0 and reports 取消必填.
    const wasRequired = Boolean(field.is_required);
    try {
      await updateField(id, field.field_id, { is_required: wasRequired ? 0 : 1 });
    } catch {
      message.error('操作失败');
      // Returning here skips the reload, so the flag on screen keeps its old value.
      return;
    }
    message.success(requiredMessage(field.field_name, wasRequired));
    load();
  };

  const rename = async (field: ModelField) => {
    const name = window.prompt('字段名：', field.field_name);
    // Covers a cancel (null), an empty answer and an unchanged name; none of them sends a request.
    if (!name || name === field.field_name) return;
    try {
      await updateField(id, field.field_id, { field_name: name });
    } catch (failure) {
      // the backend says why (a code or name already taken, …); "更新失败" when it cannot
      message.error(failureText(failure, 'detail', '更新失败'));
      return;
    }
    message.success('已更新');
    load();
  };

  // `model` is null until the first reply, and `loading` covers later reloads. Past this point
  // `model` is non-null for the rest of the render. The return stands after all hooks, so their
  // order is the same in each render.
  if (loading || !model) {
    return (
      <div style={{ textAlign: 'center', padding: '120px 0' }}>
        <Spin size="large" />
      </div>
    );
  }

  const fields = model.fields ?? [];
  // Built on each render because the cells call `rename` and `toggleRequired`, which close over
  // the current `id`.
  const columns: ColumnsType<ModelField> = [
    { title: '#', dataIndex: 'sort_order', key: 'sort_order', width: 56 },
    {
      title: '字段名',
      key: 'field_name',
      // `void` drops the promise of `rename`, which handles a refused update itself and so leaves
      // no rejection behind.
      render: (_: unknown, f) => (
        <Tooltip title="点击修改">
          <Button
            type="link"
            size="small"
            style={{ padding: 0, height: 'auto', whiteSpace: 'normal', textAlign: 'left' }}
            onClick={() => void rename(f)}
          >
            {f.field_name}
          </Button>
        </Tooltip>
      ),
    },
    {
      title: '字段编码',
      key: 'field_code',
      width: 150,
      // The tests read the codes through this class name.
      render: (_: unknown, f) => (
        <Typography.Text code className="velq-field-code">
          {f.field_code}
        </Typography.Text>
      ),
    },
    {
      title: '类型',
      key: 'field_type',
      width: 110,
      render: (_: unknown, f) => <Tag color="blue">{f.field_type}</Tag>,
    },
    { title: '长度', key: 'field_length', width: 72, render: (_: unknown, f) => orDash(f.field_length) },
    {
      title: '必填',
      key: 'is_required',
      width: 64,
      // The flag is a button styled as plain text. Its class name is how the tests find it, since
      // 是 and 否 repeat from row to row.
      render: (_: unknown, f) => (
        <button
          type="button"
          className="velq-required-flag"
          onClick={() => void toggleRequired(f)}
          style={{
            border: 0,
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            color: f.is_required ? '#ff4d4f' : '#999',
            fontWeight: f.is_required ? 700 : 400,
          }}
        >
          {f.is_required ? '是' : '否'}
        </button>
      ),
    },
    {
      title: '映射列',
      key: 'column_mapping',
      render: (_: unknown, f) => orDash(f.column_mapping),
    },
    { title: '备注', key: 'remark', render: (_: unknown, f) => orDash(f.remark) },
  ];

  // The counts come from different places: 字段 and 规则 are the model's own numbers, 必填 is computed
  // by `detailRequiredCount`, and the inner card's title counts the loaded fields. Any status
  // other than 1 is shown as 禁用. `rowExpandable` is true for each field, so one without rules can
  // also be opened and says so.
  return (
    <Card
      variant="borderless"
      title={
        <Space>
          <Button
            type="text"
            icon={<ArrowLeftOutlined />}
            aria-label="返回"
            onClick={() => navigate(LIST_PATH)}
          />
          {`模型详情 - ${model.model_name}`}
        </Space>
      }
    >
      <Space size="small" wrap style={{ marginBottom: 16 }} className="velq-model-header">
        <Typography.Text strong>{model.model_name}</Typography.Text>
        <Tag color="blue">{model.model_code}</Tag>
        {model.status === 1 ? <Tag color="green">启用</Tag> : <Tag color="red">禁用</Tag>}
        <Typography.Text type="secondary">|</Typography.Text>
        <span>字段: {model.field_count}</span>
        <span>
          必填: <Tag color="red">{detailRequiredCount(model)}</Tag>
        </span>
        <span>规则: {model.rule_count}</span>
        <Typography.Text type="secondary">|</Typography.Text>
        <span>
          {datePart(model.created_at)} ~ {datePart(model.updated_at)}
        </span>
        {model.description ? <Typography.Text type="secondary">— {model.description}</Typography.Text> : null}
      </Space>
      <Card size="small" title={`字段列表 (${fields.length})`}>
        <Table<ModelField>
          rowKey="field_id"
          size="small"
          pagination={false}
          dataSource={fields}
          columns={columns}
          expandable={{ expandedRowRender: (f) => <RulesOf field={f} />, rowExpandable: () => true }}
        />
      </Card>
    </Card>
  );
}
