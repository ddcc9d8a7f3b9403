/*
 * Creates an import model from a sample file in one page that changes its view by `step`. `accept`
 * checks the chosen file, has it parsed and fills the file details, fields and header; the editing
 * view then changes that state through callbacks, and `save` checks it, sends it and opens the
 * list. All state lives in `ImportModelCreatePage`, because the views are unmounted when the step
 * changes. The purposes are loaded separately and may be missing, which both the table and the
 * save accept.
 */
import { ArrowLeftOutlined, InboxOutlined, WarningOutlined } from '@ant-design/icons';
import type { FieldPurpose, SourceFileInfo } from '@velq/contract';
import {
  App,
  Button,
  Card,
  Col,
  Form,
  Input,
  Row,
  Select,
  Space,
  Spin,
  Switch,
  Table,
  Tag,
  Tooltip,
  Typography,
  Upload,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { listPurposes } from '../field-categories/api';
import { tagColor } from '../field-categories/model';
import { createModel, parseSourceFile } from './api';
import {
  allRequired,
  type CodeMark,
  codeMarks,
  confidenceText,
  createBody,
  type DraftField,
  delimiterText,
  fillText,
  forceCode,
  type ModelHeader,
  parsedMessage,
  proposedHeader,
  purposeFor,
  ROLE_LABELS,
  refusedFile,
  requiredCount,
  sampleCell,
  savedMessage,
  saveRefusal,
  showsDelimiter,
  typeColor,
  withAllRequired,
  withRemark,
  withRequired,
} from './model';

/**
 * The usual path is upload, parsing, editing, saving, then the list page. A failed parse leads
 * back to `upload` and a failed save back to `editing`.
 */
type Step = 'upload' | 'parsing' | 'editing' | 'saving';

const LIST_PATH = pagePath('import-model-list');
const STATUS_OPTIONS = [
  { value: 1, label: '启用' },
  { value: 0, label: '禁用' },
];

/** "从源文件新建导入模型": a sample file is parsed by the backend; the user names the model, marks the required fields and saves. */
export function ImportModelCreatePage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const [step, setStep] = useState<Step>('upload');
  // Null until the first successful parse; the editing view then leaves out the line on the file.
  const [fileInfo, setFileInfo] = useState<SourceFileInfo | null>(null);
  const [fields, setFields] = useState<DraftField[]>([]);
  // Held here and not in the editing view, which is unmounted during a save: after a refusal the
  // user finds the typed name, code and description again.
  const [header, setHeader] = useState<ModelHeader>({
    model_name: '',
    model_code: '',
    description: '',
    status: 1,
  });
  // The number of required fields, kept beside `fields` and not derived from it at render. Code
  // that changes the `is_required` flags must set this as well, as `setFlag` and `setAll` do, or
  // the banner shows a stale count.
  const [required, setRequired] = useState(0);
  // the purposes, to show and send the one the parse found for each field (by its semantics)
  const [purposes, setPurposes] = useState<FieldPurpose[] | null>(null);
  // Maps a row index to the fault of its code. It is recomputed only when `fields` is a new array,
  // so edits must replace the array; changing a field in place would leave old marks.
  const marks = useMemo(() => codeMarks(fields), [fields]);
  const guard = useReplyGuard();
  // Lets the effect below run once at mount and still reach the current guard without naming it as
  // a dependency.
  const guardRef = useRef(guard);
  guardRef.current = guard;

  // Runs independently of the file, so the list can arrive before or after the parse. Until then,
  // and after a failure, `purposes` stays null.
  useEffect(() => {
    const isCurrent = guardRef.current.begin('purposes');
    listPurposes().then(
      (list) => {
        if (isCurrent()) setPurposes(list);
      },
      () => {
        // without the list the backend classifies the fields itself
      },
    );
  }, []);

  // Takes a file from the upload view through checks and parsing to the editing view. A refused
  // file changes nothing but shows the reason, so the user can choose another at once.
  const accept = async (file: File) => {
    const refusal = refusedFile(file);
    if (refusal) {
      message.error(refusal);
      return;
    }
    // Replaces the upload view before the request starts, so no second file can be chosen while
    // the first is being parsed.
    setStep('parsing');
    let reply: Awaited<ReturnType<typeof parseSourceFile>>;
    try {
      reply = await parseSourceFile(file);
    } catch (failure) {
      // Nothing from the reply has been stored at this point, so the page returns to the upload
      // view as it was.
      message.error(detailText(failure, '文件解析失败'));
      setStep('upload');
      return;
    }
    setFileInfo(reply.file_info);
    // Each field is copied, so the draft rows are objects apart from the reply. A reply without a
    // list gives an empty table, which `saveRefusal` later turns down.
    setFields((reply.fields ?? []).map((f) => ({ ...f })));
    setRequired(0);
    // The proposal is laid over the present header, and keys it does not contain keep their
    // values. `SURVEY.XLSX` proposes the name `SURVEY导入模型` and the code `SURVEY_IMPORT`.
    setHeader((h) => ({ ...h, ...proposedHeader(file.name) }));
    message.success(parsedMessage(file.name, reply.file_info));
    // Comes last, so the editing view first appears with the file details, fields and header in
    // place.
    setStep('editing');
  };

  // Sets one flag and counts again from the same new array, since `fields` itself still holds the
  // old rows until the next render. With 12 required, switching one off gives 11.
  const setFlag = (index: number, on: boolean) => {
    const next = withRequired(fields, index, on);
    setFields(next);
    setRequired(requiredCount(next));
  };

  // No counting is needed: afterwards either every field is required or none is, so 12 fields give
  // 12 or 0.
  const setAll = (on: boolean) => {
    setFields(withAllRequired(fields, on));
    setRequired(on ? fields.length : 0);
  };

  const save = async () => {
    // Refuses before the step changes, so the form stays on screen with its marks. A repeated or
    // empty code and a model without fields are among the reasons.
    const refusal = saveRefusal(header, fields);
    if (refusal) {
      message.error(refusal);
      return;
    }
    setStep('saving');
    try {
      // `purposes` may still be null here; the backend then classifies the fields itself.
      const reply = await createModel(createBody(header, fields, purposes));
      message.success(savedMessage(reply));
      // The step stays `saving` on success, so the form does not flash up again before the list
      // opens.
      navigate(LIST_PATH);
    } catch (failure) {
      message.error(detailText(failure, '保存失败，请稍后重试'));
      // Shows the form again with the state untouched, so the user can correct, say, a code
      // already in use and save once more.
      setStep('editing');
    }
  };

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
          从源文件新建导入模型
        </Space>
      }
    >
      {step === 'upload' ? <UploadView onFile={accept} /> : null}
      {step === 'parsing' ? <Busy text="正在解析文件结构..." /> : null}
      {step === 'saving' ? <Busy text="正在保存导入模型..." /> : null}
      {step === 'editing' ? (
        <EditingView
          header={header}
          onHeader={setHeader}
          fileInfo={fileInfo}
          fields={fields}
          purposes={purposes}
          marks={marks}
          required={required}
          onFlag={setFlag}
          onAll={setAll}
          onRemark={(index, remark) => setFields((all) => withRemark(all, index, remark))}
          onCancel={() => navigate(LIST_PATH)}
          onSave={save}
        />
      ) : null}
    </Card>
  );
}

/**
 * Stands in for the upload or editing view during a request, which also keeps the user from
 * sending it twice.
 */
function Busy({ text }: { text: string }) {
  return (
    <div style={{ textAlign: 'center', padding: '80px 0' }}>
      <Spin size="large" />
      <div style={{ marginTop: 16, color: '#666' }}>{text}</div>
    </div>
  );
}

/**
 * Offers the drop area and passes the file on; the component itself uploads nothing.
 */
function UploadView({ onFile }: { onFile: (file: File) => void }) {
  return (
    <Upload.Dragger
      // Every chosen or dropped file reaches the checks, which name a refused type.
      accept={{ format: '.csv,.xlsx', filter: 'native' }}
      multiple={false}
      showUploadList={false}
      beforeUpload={(file) => {
        onFile(file);
        // Keeps the file out of the component's list and stops its own upload request. The file is
        // sent by `accept` instead, after the checks.
        return Upload.LIST_IGNORE;
      }}
      style={{ padding: '24px 0' }}
    >
      <p className="ant-upload-drag-icon">
        <InboxOutlined />
      </p>
      <p className="ant-upload-text">点击或拖拽 CSV / XLSX 文件到此区域</p>
      <p className="ant-upload-hint">支持 .csv / .xlsx 格式，最大 50MB，自动检测编码与分隔符</p>
    </Upload.Dragger>
  );
}

/**
 * The page owns all of this data, and the view reports changes back. Every `index` is a position
 * in `fields`, the same numbering that `marks` uses as its keys.
 */
interface EditingViewProps {
  header: ModelHeader;
  /**
   * Expects the complete header, not just the changed part, which is why each input spreads the
   * present one first.
   */
  onHeader: (header: ModelHeader) => void;
  fileInfo: SourceFileInfo | null;
  fields: DraftField[];
  /**
   * Null means the list has not arrived or could not be loaded, which differs from an empty list:
   * only a loaded list can rule a purpose out.
   */
  purposes: readonly FieldPurpose[] | null;
  marks: Map<number, CodeMark>;
  required: number;
  onFlag: (index: number, on: boolean) => void;
  onAll: (on: boolean) => void;
  onRemark: (index: number, remark: string) => void;
  onCancel: () => void;
  onSave: () => void;
}

/** Two lines at most; the rest is cut with an ellipsis. */
const TWO_LINES: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
};
/** One sample a line, cut to the column's width. */
const SAMPLE_TAG: CSSProperties = {
  fontSize: 11,
  lineHeight: '18px',
  marginInlineEnd: 0,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/**
 * Draws the form, the banner and the table from its props and keeps no state of its own, so it can
 * be removed during a save and put back without loss.
 */
function EditingView(props: EditingViewProps) {
  const { header, onHeader, fileInfo, fields, purposes, marks, required } = props;
  const count = fields.length;
  const totalRows = fileInfo?.total_rows ?? 0;
  // Counts fields, not warnings: one field with three warnings adds 1. A missing list counts as
  // empty.
  const warned = fields.filter((f) => (f.warnings?.length ?? 0) > 0).length;
  // fixed widths keep the name, type, switch and remark in view however wide the samples are
  const columns: ColumnsType<DraftField> = [
    { title: '#', dataIndex: 'sort_order', key: 'sort_order', width: 48 },
    {
      title: '源列名',
      key: 'csv_column',
      width: 210,
      // The lookup by row index holds because the table shows all rows in the order of `fields`.
      // Paging or sorting would put the marks, and the edits of the switch and remark, on the
      // wrong fields.
      render: (_: unknown, f, index) => {
        const mark = marks.get(index);
        return (
          <div className="velq-source-column">
            <Tooltip title={`原始列: ${f.csv_column}`}>
              <span style={TWO_LINES}>{f.csv_column}</span>
            </Tooltip>
            <Typography.Text code className="velq-field-code" style={{ fontSize: 11 }}>
              {f.field_code}
            </Typography.Text>
            {mark ? (
              <Tag color="red" style={{ marginInlineStart: 4 }}>
                {mark}
              </Tag>
            ) : null}
            {(f.warnings ?? []).map((w) => (
              <div key={w} className="velq-field-warning" style={{ fontSize: 12, lineHeight: '18px' }}>
                <Typography.Text type="warning">
                  <WarningOutlined /> {w}
                </Typography.Text>
              </div>
            ))}
          </div>
        );
      },
    },
    {
      title: '字段类型',
      key: 'field_type',
      width: 96,
      render: (_: unknown, f) => <Tag color={typeColor(f.field_type)}>{f.field_type}</Tag>,
    },
    {
      title: '用途',
      key: 'purpose',
      width: 100,
      render: (_: unknown, f) => {
        // The parse found no role for this field.
        if (!f.semantics) return '-';
        // With the list at hand, the purpose is found by its semantics and not by its code:
        // `SECONDARY_CONDITION` can belong to a purpose coded `SECONDARY_QUERY`.
        const purpose = purposes ? purposeFor(f.semantics, purposes) : null;
        // The list is loaded but has no purpose for this role, so a dash is shown. While the list
        // is null the code goes on and shows the role's label, or the raw semantics if it has no
        // label, in the default colour.
        if (purposes && !purpose) return '-';
        return (
          <Tag className="velq-field-purpose" color={purpose ? tagColor(purpose.tag_color) : 'default'}>
            {purpose?.purpose_name ?? ROLE_LABELS[f.semantics] ?? f.semantics}
          </Tag>
        );
      },
    },
    {
      title: '样例值',
      key: 'samples',
      // `sampleCell` decides what fits: five samples give three tags and a fourth reading `+2更多`.
      // It returns nothing to show for a field without samples, hence the dash.
      render: (_: unknown, f) => {
        const cell = sampleCell(f.samples);
        if (!cell) return '-';
        return (
          <Tooltip title={cell.tooltip}>
            <div
              className="velq-samples"
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}
            >
              {cell.shown.map((sample, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: samples are shown in their order and may repeat
                <Tag key={i} style={SAMPLE_TAG}>
                  {sample}
                </Tag>
              ))}
              {cell.more ? <Tag style={SAMPLE_TAG}>{cell.more}</Tag> : null}
            </div>
          </Tooltip>
        );
      },
    },
    {
      title: '填写情况',
      key: 'filled',
      width: 112,
      // For 1690 filled and 2915 skipped of 4605 rows the text is `已填 1690 / 4605，跳过 2915`. A
      // field without such a text gets a dash.
      render: (_: unknown, f) => {
        const text = fillText(f, totalRows);
        return text ? <span style={{ fontSize: 12 }}>{text}</span> : '-';
      },
    },
    {
      title: '必填',
      key: 'is_required',
      width: 64,
      // `Boolean` gives the switch a plain true or false even when the flag is unset, so it keeps
      // following the state.
      render: (_: unknown, f, index) => (
        <Switch size="small" checked={Boolean(f.is_required)} onChange={(on) => props.onFlag(index, on)} />
      ),
    },
    {
      title: '备注',
      key: 'remark',
      width: 150,
      // A null remark is shown as an empty text, which keeps the input controlled by the state.
      render: (_: unknown, f, index) => (
        <Input
          size="small"
          placeholder="选填"
          value={f.remark ?? ''}
          onChange={(e) => props.onRemark(index, e.target.value)}
        />
      ),
    },
  ];

  // The banner turns red as soon as one field is required and goes back to grey at 0.
  const highlighted = required > 0;
  // The model code passes through `forceCode` at every keystroke, so the header never holds the
  // raw text: `op-survey v2` is stored as `OP_SURVEY_V2`. Table rows are keyed by `sort_order` and
  // column name, since field codes may repeat here; rows found in `marks` get a red background and
  // the class `velq-row-faulty`.
  return (
    <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
      <Card size="small" title="模型基本信息">
        <Form layout="vertical">
          <Row gutter={16}>
            <Col span={10}>
              <Form.Item label="模型名称 *" htmlFor="velq-model-name">
                <Input
                  id="velq-model-name"
                  maxLength={100}
                  placeholder="如: 门急诊满意度导入模型"
                  value={header.model_name}
                  onChange={(e) => onHeader({ ...header, model_name: e.target.value })}
                />
              </Form.Item>
            </Col>
            <Col span={10}>
              <Form.Item label="模型编码 *" htmlFor="velq-model-code">
                <Input
                  id="velq-model-code"
                  maxLength={50}
                  placeholder="如: OP_SATISFACTION_IMPORT"
                  value={header.model_code}
                  onChange={(e) => onHeader({ ...header, model_code: forceCode(e.target.value) })}
                />
              </Form.Item>
            </Col>
            <Col span={4}>
              <Form.Item label="状态" htmlFor="velq-model-status">
                <Select
                  id="velq-model-status"
                  options={STATUS_OPTIONS}
                  value={header.status}
                  onChange={(status: number) => onHeader({ ...header, status })}
                />
              </Form.Item>
            </Col>
          </Row>
          <Form.Item label="描述" htmlFor="velq-model-description" style={{ marginBottom: 0 }}>
            <Input.TextArea
              id="velq-model-description"
              rows={2}
              maxLength={500}
              placeholder="模型用途说明"
              value={header.description}
              onChange={(e) => onHeader({ ...header, description: e.target.value })}
            />
          </Form.Item>
        </Form>
      </Card>

      {fileInfo ? (
        <Space size="large" wrap style={{ color: '#555' }}>
          <span>📄 {fileInfo.file_name}</span>
          <span>
            🔤 编码: {fileInfo.encoding} ({confidenceText(fileInfo.encoding_confidence)})
          </span>
          {showsDelimiter(fileInfo.delimiter) ? (
            <span>📏 分隔符: {delimiterText(fileInfo.delimiter)}</span>
          ) : null}
          <span>
            📊 {fileInfo.total_columns} 列 × {fileInfo.total_rows} 行
          </span>
        </Space>
      ) : null}

      <div
        data-highlighted={highlighted ? 'true' : 'false'}
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '10px 14px',
          borderRadius: 6,
          border: `1px solid ${highlighted ? '#ffa39e' : '#d9d9d9'}`,
          background: highlighted ? '#fff1f0' : '#fafafa',
        }}
      >
        <span>
          📌 从源文件解析出 <b>{count}</b> 个字段，请勾选导入时<b>不能为空</b>的必填字段
        </span>
        <span>
          已选必填: <Tag color="red">{required}</Tag>/ {count}
        </span>
      </div>

      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Space>
          <Typography.Text>共 {count} 个字段</Typography.Text>
          {warned > 0 ? (
            <Typography.Text type="warning">
              <WarningOutlined /> {warned} 个字段有提醒，请查看源列名下的说明
            </Typography.Text>
          ) : null}
        </Space>
        <Space>
          <span>批量设置必填:</span>
          <Button
            size="small"
            type={allRequired(fields) ? 'primary' : 'default'}
            onClick={() => props.onAll(true)}
          >
            全选必填
          </Button>
          <Button size="small" onClick={() => props.onAll(false)}>
            清空
          </Button>
        </Space>
      </div>

      <Card size="small" title={`字段列表 (${count} 个字段)`}>
        <Table<DraftField>
          rowKey={(f) => `${f.sort_order}:${f.csv_column}`}
          size="small"
          tableLayout="fixed"
          pagination={false}
          dataSource={fields}
          columns={columns}
          onRow={(_, index) =>
            index !== undefined && marks.has(index)
              ? { className: 'velq-row-faulty', style: { background: '#fff1f0' } }
              : {}
          }
        />
      </Card>

      <div style={{ textAlign: 'right' }}>
        <Space>
          <Button onClick={props.onCancel}>取消</Button>
          <Button type="primary" onClick={props.onSave}>
            保存模型
          </Button>
        </Space>
      </div>
    </Space>
  );
}
