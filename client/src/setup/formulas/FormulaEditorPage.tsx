/*
 * Shows one form for creating or editing a formula, with a test bench below it. The path picks the
 * mode: one ending in /new starts from the blank form, while another yields an id whose formula is
 * fetched before the form appears. A fetched formula fills both the editable form and a separate
 * loaded copy; the bench derives its inputs from that copy, or from the live form when there is
 * none. Load, test and save each open their own guard slot, and their later state changes depend
 * on that slot still being current, apart from a successful save, which reports and navigates
 * regardless.
 */
import { ArrowLeftOutlined, ExperimentOutlined, SaveOutlined } from '@ant-design/icons';
import type { FormulaInput, FormulaTestResult, FormulaType, OutputType } from '@velq/contract';
import {
  App,
  Button,
  Card,
  Col,
  Divider,
  Form,
  Input,
  Row,
  Select,
  Space,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { createFormula, getFormula, testFormula, updateFormula } from './api';
import {
  benchInputs,
  benchTestInputs,
  FORMULA_TYPE_INFO,
  type FormulaForm,
  forceCode,
  formFromFormula,
  formulaIdFromPath,
  isPresetFormula,
  missingRequired,
  NEW_FORMULA_FORM,
  namedProcedure,
  OUTPUT_TYPE_LABELS,
  PROCEDURE_OPTIONS,
  saveBody,
  type TestInputs,
  testBody,
  withType,
} from './model';
import { TestBench } from './TestBench';

/**
 * Built once at module load, so the selects receive the same option arrays on every render.
 */
const TYPE_OPTIONS = FORMULA_TYPE_INFO.map((t) => ({ value: t.type, label: t.label }));
const OUTPUT_OPTIONS = OUTPUT_TYPE_LABELS.map((t) => ({ value: t.type, label: t.label }));

/** A field label with the mark of a required field after it. */
function requiredLabel(text: string): ReactNode {
  // The star is only a visual mark. The check itself is missingRequired in save, since these form
  // items carry no validation rules.
  return (
    <span>
      {text} <span style={{ color: '#ff4d4f' }}>*</span>
    </span>
  );
}

/** The values already typed for inputs that are still offered. */
function pick(values: TestInputs, inputs: readonly { name: string }[]): TestInputs {
  // Tests for the key, not the value, so a field cleared to an empty string is kept, while an
  // input without an entry is left out and cannot overwrite a default with undefined. Values for a
  // and b with inputs a and c give only a.
  return Object.fromEntries(
    inputs.filter((i) => Object.hasOwn(values, i.name)).map((i) => [i.name, values[i.name]]),
  );
}

/**
 * Below the body of a stored-procedure formula: the procedures the backend has, each a tag that
 * puts its name into the body, and what the one named computes and reads.
 */
function ProcedureHint({
  chosen,
  disabled,
  onChoose,
}: {
  /**
   * The name found in the body. When undefined, no tag is checked and the prompt to enter a name
   * is shown.
   */
  chosen: string | undefined;
  disabled: boolean;
  /**
   * The page passes a handler that replaces the whole body with the name, so text already typed
   * there is lost.
   */
  onChoose: (name: string) => void;
}) {
  // Also undefined when the name is not among the options, which leads to the same prompt as no
  // name at all.
  const info = PROCEDURE_OPTIONS.find((p) => p.name === chosen);
  // An input without a label repeats its name: an array input called scores reads
  // "scores（scores，数组）".
  return (
    <div className="velq-procedure-hint" style={{ marginTop: -12, marginBottom: 16 }}>
      <Typography.Text type="secondary">可用的存储过程{disabled ? '' : '（点击填入）'}：</Typography.Text>
      {PROCEDURE_OPTIONS.map((p) => (
        <Tooltip key={p.name} title={p.description}>
          <Tag.CheckableTag
            className="velq-procedure-option"
            checked={p.name === chosen}
            onChange={() => {
              // The tag itself stays clickable when disabled, so the block sits here. The new
              // checked state is ignored because the body decides it: clicking the checked tag
              // writes the same name again and does not clear it.
              if (!disabled) onChoose(p.name);
            }}
          >
            {p.name} {p.label}
          </Tag.CheckableTag>
        </Tooltip>
      ))}
      {info ? (
        <div className="velq-procedure-info" style={{ marginTop: 6, color: '#595959', fontSize: 13 }}>
          {info.description}输入：
          {info.inputs
            .map((i) => `${i.name}（${i.label ?? i.name}${i.type === 'array' ? '，数组' : ''}）`)
            .join('、')}
        </div>
      ) : (
        <div style={{ marginTop: 6, color: '#8c8c8c', fontSize: 13 }}>公式内容填写一个存储过程的名称。</div>
      )}
    </div>
  );
}

/** The formula editor: "/formulas/new" creates a formula, "/formulas/{id}/edit" edits one. */
export function FormulaEditorPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const guard = useReplyGuard();
  // Drives what is locked, titled and derived on the page, while a null formulaId is what skips
  // the load and makes save create instead of update.
  const isNew = pathname.endsWith('/new');
  const formulaId = isNew ? null : formulaIdFromPath(pathname);

  // Holds the edited values. In create mode it also feeds the bench inputs.
  const [form, setForm] = useState<FormulaForm>(NEW_FORMULA_FORM);
  // the formula as loaded: an existing formula is tested as stored, so its inputs are the stored ones
  const [loaded, setLoaded] = useState<FormulaForm | null>(null);
  // Kept outside the form because the user cannot edit it; it only helps decide whether the
  // formula is a preset.
  const [category, setCategory] = useState<string | undefined>(undefined);
  // Bench values keyed by input name, owned here because both the load and a change of inputs have
  // to reset them.
  const [testInputs, setTestInputs] = useState<TestInputs>({});
  const [result, setResult] = useState<FormulaTestResult | null>(null);
  // the inputs the last test of a new formula read, as the backend derived them from its body
  const [replied, setReplied] = useState<FormulaInput[]>([]);
  // Starts true for an existing formula, so the first render shows the placeholder and not a blank
  // form that would be overwritten once the reply arrives.
  const [loading, setLoading] = useState(!isNew);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);

  useEffect(() => {
    if (formulaId === null) return;
    const isCurrent = guard.begin('load');
    setLoading(true);
    // The failure handler is the second argument of then, so it covers a failed request only, not
    // an exception thrown while the reply is being applied.
    getFormula(formulaId).then(
      (formula) => {
        if (!isCurrent()) return;
        // One object goes into both states. This is sound because update copies the form before
        // changing it, so the loaded copy keeps the stored values during editing.
        const stored = formFromFormula(formula);
        setForm(stored);
        setLoaded(stored);
        setCategory(formula.category);
        // Values and result are reset together, so moving to another formula does not leave the
        // previous one's numbers on the bench.
        setTestInputs(benchTestInputs(benchInputs(stored)));
        setResult(null);
        setLoading(false);
      },
      () => {
        if (!isCurrent()) return;
        // There is nothing to edit without the formula, so the page returns to the list. Loading
        // stays true, which keeps the blank form from showing meanwhile.
        message.error('加载失败');
        navigate(pagePath('formula-list'));
      },
    );
  }, [formulaId, guard, message, navigate]);

  // Locks the body and the procedure tags. The name, output type, tags and description remain
  // editable.
  const preset = !isNew && isPresetFormula(category, form.formula_code);
  // For an existing formula, typing in the body does not change the bench inputs, because they
  // come from the loaded copy.
  const benchForm = loaded ?? form;
  // Inputs from a test reply count only in create mode; for an existing formula an empty list is
  // passed instead.
  const inputs = useMemo(() => benchInputs(benchForm, isNew ? replied : []), [benchForm, isNew, replied]);
  // A string compares by value, so the effect below reruns when the names or their order change,
  // but not when a new array carries the same names, such as "a,b" twice.
  const inputNames = inputs.map((input) => input.name).join(',');
  // A new formula offers the inputs of the procedure its body names, as it is typed, or those its
  // last test read; values already typed for an input that stays are kept.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names stand for the list
  useEffect(() => {
    // Defaults come first and typed values second, so the typed ones win. With x = 5 and y = 2
    // entered and the inputs now x and z, x stays 5, z gets its default and y is dropped. An
    // existing formula is skipped because its load fills the values.
    if (isNew) setTestInputs((current) => ({ ...benchTestInputs(inputs), ...pick(current, inputs) }));
  }, [inputNames, isNew]);
  const procedure = form.formula_type === 'STORED_PROC' ? namedProcedure(form.formula_body) : undefined;
  // Patches the latest state and not the form of this render, so two updates in one event both
  // take effect.
  const update = (patch: Partial<FormulaForm>) => setForm((current) => ({ ...current, ...patch }));

  const runTest = async () => {
    const isCurrent = guard.begin('test');
    setTesting(true);
    try {
      const reply = await testFormula(testBody(form, testInputs, formulaId, inputs));
      if (!isCurrent()) return;
      setResult(reply);
      // For a new formula this can change the input names, which makes the effect above refill the
      // bench. A reply without inputs keeps the earlier list.
      if (reply.inputs) setReplied(reply.inputs.map((input) => ({ ...input })));
    } catch {
      // The last successful result stays on the bench after a failed test.
      if (isCurrent()) message.error('测试失败');
    } finally {
      // A superseded run must not clear the spinner, since it now belongs to the newer run.
      if (isCurrent()) setTesting(false);
    }
  };

  const save = async () => {
    // Checked before the slot is opened, so a rejected attempt sends nothing and never shows the
    // saving state.
    if (missingRequired(form)) {
      message.error('请填写必填字段');
      return;
    }
    const isCurrent = guard.begin('save');
    setSaving(true);
    try {
      if (formulaId === null) await createFormula(saveBody(form));
      else await updateFormula(formulaId, saveBody(form));
      // A save that succeeds after the editor was left still reports and opens the list.
      message.success(formulaId === null ? '公式已创建' : '公式已更新');
      navigate(pagePath('formula-list'));
    } catch (failure) {
      // Prefers the explanation in the reply's detail field and falls back to the fixed text.
      if (isCurrent()) message.error(failureText(failure, 'detail', '保存失败'));
    } finally {
      if (isCurrent()) setSaving(false);
    }
  };

  // Has to stay below every hook: returning earlier would change the number of hooks between
  // renders, which React forbids.
  if (loading) return <Card variant="borderless">加载中...</Card>;

  // The antd Form only does layout here. Its items have no name, so the values live in React
  // state, and adding a name would hand control of the field to antd's own store. The key on the
  // bench remounts it when the formula id changes, which discards any state it holds itself.
  return (
    <Card
      variant="borderless"
      title={
        <Space>
          <Button
            type="text"
            icon={<ArrowLeftOutlined />}
            aria-label="返回"
            onClick={() => navigate(pagePath('formula-list'))}
          />
          <span>{isNew ? '新建公式' : `编辑公式 - ${form.formula_name}`}</span>
        </Space>
      }
      extra={
        <Space>
          <Button icon={<ExperimentOutlined />} loading={testing} onClick={runTest}>
            测试
          </Button>
          <Button type="primary" icon={<SaveOutlined />} loading={saving} onClick={save}>
            保存
          </Button>
        </Space>
      }
    >
      <Form layout="vertical">
        <Row gutter={16}>
          <Col span={12}>
            <Form.Item label={requiredLabel('公式编码')} htmlFor="velq-formula-code">
              <Input
                id="velq-formula-code"
                placeholder="如: CUSTOM_W2"
                value={form.formula_code}
                disabled={!isNew}
                onChange={(e) => update({ formula_code: forceCode(e.target.value) })}
              />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item label={requiredLabel('公式名称')} htmlFor="velq-formula-name">
              <Input
                id="velq-formula-name"
                placeholder="如: 科室加权均分"
                value={form.formula_name}
                onChange={(e) => update({ formula_name: e.target.value })}
              />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item label="公式类型" htmlFor="velq-formula-type">
              <Select<FormulaType>
                id="velq-formula-type"
                options={TYPE_OPTIONS}
                value={form.formula_type}
                disabled={!isNew}
                onChange={(type) => setForm((current) => withType(current, type, isNew))}
              />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item label="输出类型" htmlFor="velq-formula-output">
              <Select<OutputType>
                id="velq-formula-output"
                options={OUTPUT_OPTIONS}
                value={form.output_type}
                onChange={(output) => update({ output_type: output })}
              />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item label="标签" htmlFor="velq-formula-tags">
              <Input
                id="velq-formula-tags"
                placeholder="如: 加权,科室"
                value={form.tags}
                onChange={(e) => update({ tags: e.target.value })}
              />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item label="描述" htmlFor="velq-formula-description">
              <Input
                id="velq-formula-description"
                placeholder="公式用途说明"
                value={form.description}
                onChange={(e) => update({ description: e.target.value })}
              />
            </Form.Item>
          </Col>
          <Col span={24}>
            <Form.Item
              label={<span>公式内容 {preset && <Tag color="red">系统预置-只读</Tag>}</span>}
              htmlFor="velq-formula-body"
            >
              <Input.TextArea
                id="velq-formula-body"
                rows={5}
                placeholder="输入公式表达式..."
                style={{ fontFamily: 'Consolas, Menlo, "DejaVu Sans Mono", monospace' }}
                value={form.formula_body}
                disabled={preset}
                onChange={(e) => update({ formula_body: e.target.value })}
              />
            </Form.Item>
            {form.formula_type === 'STORED_PROC' && (
              <ProcedureHint
                chosen={procedure?.name}
                disabled={preset}
                onChoose={(name) => update({ formula_body: name })}
              />
            )}
          </Col>
        </Row>
      </Form>

      <Divider>公式测试台</Divider>
      <TestBench
        key={String(formulaId)}
        formulaType={form.formula_type}
        inputs={inputs}
        testInputs={testInputs}
        onTestInputsChange={setTestInputs}
        result={result}
      />
    </Card>
  );
}
