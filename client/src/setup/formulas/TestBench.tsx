/*
 * Draws the test bench of a formula: input lines on the left, the last reply on the right. The
 * parent owns the test inputs and the reply; a keystroke goes up as a complete new record through
 * `onTestInputsChange` and comes back as props. Only the raw text of the arrays line is local
 * state. A reply passes through `resultPanel`, which picks the texts, and `ResultPanel` adds
 * colours and layout. Running the test is left to the parent, as nothing here sends a request.
 */
import type { FormulaInput, FormulaTestResult, FormulaType } from '@velq/contract';
import { Col, Input, Row, Typography } from 'antd';
import { useState } from 'react';
import {
  arraysTestInputs,
  hasArraysLine,
  inputPlaceholder,
  resultPanel,
  type TestInputs,
  testValueText,
} from './model';

export interface TestBenchProps {
  /**
   * Decides whether the arrays line appears (MEAN, WEIGHTED_MEAN, RATE) and which list its text
   * fills.
   */
  formulaType: FormulaType;
  /** what the formula declares about its inputs: type and label of each line */
  inputs: readonly FormulaInput[];
  /**
   * The keys decide which input lines appear and in what order; an empty record shows the hint
   * instead.
   */
  testInputs: TestInputs;
  /**
   * Receives the whole record, which replaces the old one; it is not a patch to merge.
   */
  onTestInputsChange: (inputs: TestInputs) => void;
  /** the last test reply; null before the first test */
  result: FormulaTestResult | null;
}

const PANEL_TINTS = {
  success: { background: '#f6ffed', border: '1px solid #b7eb8f' },
  failure: { background: '#fff2f0', border: '1px solid #ffccc7' },
};

/**
 * `break-all` lets a long list or name without blanks wrap inside the panel.
 */
const LINE_STYLE = { fontSize: 13, marginTop: 4, wordBreak: 'break-all' } as const;
/**
 * The spread comes first so that size 14 here overrides the 13 of `LINE_STYLE`.
 */
const HEADING_STYLE = { ...LINE_STYLE, fontSize: 14, fontWeight: 600 } as const;

/** The result panel: green with the result and the engine's steps, red with the reasons of a failure. */
function ResultPanel({ reply }: { reply: FormulaTestResult }) {
  const panel = resultPanel(reply);
  return (
    <div
      className={panel.success ? 'velq-test-result velq-test-success' : 'velq-test-result velq-test-failure'}
      style={{ ...(panel.success ? PANEL_TINTS.success : PANEL_TINTS.failure), borderRadius: 6, padding: 12 }}
    >
      <div
        className="velq-test-headline"
        style={{ fontSize: 24, fontWeight: 600, color: panel.success ? '#389e0d' : '#cf1322' }}
      >
        {panel.headline}
      </div>
      {panel.lines.map((line, n) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one reply never move
          key={n}
          className="velq-test-line"
          // a refusal's first line is its heading
          style={
            !panel.success && n === 0 && reply.success === false && reply.error ? HEADING_STYLE : LINE_STYLE
          }
        >
          {line}
        </div>
      ))}
    </div>
  );
}

/** "公式测试台": test inputs on the left, the last result on the right. */
export function TestBench({ formulaType, inputs, testInputs, onTestInputsChange, result }: TestBenchProps) {
  // Kept as typed because the parent gets only parsed numbers: "4," parses to [4], and a field
  // drawn from that would lose the comma just typed.
  const [arraysText, setArraysText] = useState('');
  // Lines follow the record and not `inputs`, so a list filled by the arrays line gets a line of
  // its own, declared or not: "1,2" for RATE gives one line `scores` showing "1, 2".
  const names = Object.keys(testInputs);
  const declared = new Map(inputs.map((input) => [input.name, input]));

  return (
    <Row gutter={24}>
      <Col span={12}>
        <Typography.Title level={5}>输入测试数据</Typography.Title>
        {names.length === 0 ? (
          <Typography.Text type="secondary">
            请在 input_schema 中定义变量，或为 MEAN/RATE 类型直接输入数组
          </Typography.Text>
        ) : (
          names.map((name) => {
            // Undefined for a name that `inputs` does not declare; the line then has neither label
            // nor placeholder but can still be edited.
            const input = declared.get(name);
            return (
              <Row key={name} gutter={8} align="middle" wrap={false} style={{ marginBottom: 8 }}>
                <Col flex="120px" style={{ minWidth: 0 }}>
                  <label htmlFor={`velq-test-input-${name}`}>
                    <Typography.Text code>{name}</Typography.Text>
                  </label>
                  {input?.label && (
                    <Typography.Text
                      type="secondary"
                      className="velq-test-input-label"
                      ellipsis={{ tooltip: input.label }}
                      style={{ display: 'block', fontSize: 12 }}
                    >
                      {input.label}
                    </Typography.Text>
                  )}
                </Col>
                <Col flex="auto" style={{ minWidth: 0 }}>
                  <Input
                    id={`velq-test-input-${name}`}
                    placeholder={input ? inputPlaceholder(input) : undefined}
                    value={testValueText(testInputs[name])}
                    onChange={(e) => onTestInputsChange({ ...testInputs, [name]: e.target.value })}
                  />
                </Col>
              </Row>
            );
          })
        )}
        {hasArraysLine(formulaType) && (
          <div style={{ marginTop: 12 }}>
            <label htmlFor="velq-test-arrays">
              <Typography.Text type="secondary">
                {formulaType === 'RATE'
                  ? '输入 scores（逗号分隔的数字数组）'
                  : '输入 child_values（逗号分隔的数字数组）'}
              </Typography.Text>
            </label>
            <Input
              id="velq-test-arrays"
              style={{ marginTop: 4 }}
              placeholder="4.2, 3.8, 4.5, 4.0"
              value={arraysText}
              onChange={(e) => {
                setArraysText(e.target.value);
                // Replaces the record instead of spreading it, so values typed in the lines above
                // are dropped: { a: '3' } becomes { scores: [1, 2] } after "1,2" for RATE.
                onTestInputsChange(arraysTestInputs(formulaType, e.target.value));
              }}
            />
          </div>
        )}
      </Col>
      <Col span={12}>
        <Typography.Title level={5}>测试结果</Typography.Title>
        {result === null ? (
          <Typography.Text type="secondary">输入测试数据后点击"测试"按钮</Typography.Text>
        ) : (
          <ResultPanel reply={result} />
        )}
      </Col>
    </Row>
  );
}
