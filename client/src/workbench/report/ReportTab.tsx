/**
 * "报告生成": the title, the mode and periods, the indicator tree to tick, the cards of the ticked
 * indicators with their comments, the comment import, the generation and the preview of the file.
 */
import { EditOutlined, EyeOutlined, UploadOutlined } from '@ant-design/icons';
import type { IndicatorNode } from '@velq/contract';
import { Button, Card, Empty, Input, Modal, Select, Space, Tag, Tooltip, Tree, Upload } from 'antd';
import { type ReactNode, useState } from 'react';
import { Chart } from '../../core/Chart';
import { reportDownloadUrl } from '../api';
import { ChartKindSwitch } from '../designer/ChartKindSwitch';
import type { ReportState } from '../hooks/use-report';
import {
  activeIds,
  cardNodes,
  effectiveComment,
  indicatorChart,
  meanScore,
  nodeIndex,
  nodeValue,
  periodName,
  type ReportChartKind,
  valueColor,
} from './model';

/**
 * One row for the antd Tree. The key is the indicator's id as a string, the same form that
 * `onCheck` hands to `rs.tick` and that comments and chart kinds are stored under.
 */
interface TreeItem {
  key: string;
  title: ReactNode;
  children: TreeItem[];
}

/**
 * Draws the mean score of an indicator, or the text `none` when there is no score. The test is for
 * null, so a score of 0 is still drawn. The cards and both indicator dialogs share it with their
 * own height and wording.
 */
function IndicatorChart({ node, height, none }: { node: IndicatorNode; height: number; none: string }) {
  const score = meanScore(node);
  if (score === null) return <div style={{ color: '#8c8c8c', padding: '12px 0' }}>{none}</div>;
  return <Chart option={indicatorChart(score)} height={height} />;
}

/**
 * Shared by the two cards side by side: equal widths from `flex`, and a height limit with its own
 * scrolling, so a long indicator tree does not push the cards of ticked indicators out of view.
 */
const panel = { flex: 1, minWidth: 0, maxHeight: 420, overflow: 'auto' } as const;

/**
 * What goes into the report is held in `rs`; local state covers just the two indicator dialogs, so
 * it is lost on unmount. The generated file is shown in a frame with an empty `sandbox`, in which
 * scripts do not run, so the preview must make sense without them.
 */
export function ReportTab({ tree, rs }: { tree: IndicatorNode[]; rs: ReportState }) {
  // The indicator whose chart dialog is open; null means closed.
  const [previewing, setPreviewing] = useState<IndicatorNode | null>(null);
  // The open comment dialog: its indicator and the draft text. The draft stays apart from
  // `rs.comments` until it is confirmed, so cancelling drops it and the cards do not change while
  // typing.
  const [commenting, setCommenting] = useState<{ node: IndicatorNode; text: string } | null>(null);
  // Looks up indicators of the current tree by string id. The comment dialog uses it because
  // `commenting.node` was captured on opening and may be out of date after the tree changes; the
  // captured node is the fallback when the id is gone.
  const index = nodeIndex(tree);
  // The comment to show for an indicator, worked out from the node, its stored entry and the
  // report mode. The row icon, the dialog's first draft and the card all go through here, so they
  // agree on the text.
  const comment = (n: IndicatorNode) => effectiveComment(n, rs.comments[String(n.id)], rs.mode);

  // The content of one tree row: the name, the value and the controls. The edit icon turns amber
  // when the effective comment holds more than white space.
  const row = (n: IndicatorNode): ReactNode => {
    // Null means no value and gives no tag, while 0 is a value and is shown as 0.0.
    const value = nodeValue(n);
    // Object keys are strings, so the id is converted once for reading and writing the chart kind;
    // an indicator without a stored kind counts as 'bar'.
    const id = String(n.id);
    // Keeps clicks on the row's controls from reaching the tree node. As the Tree is not
    // selectable, a click on a row's title toggles its checkbox, so without this, opening a
    // preview would also tick or untick the indicator.
    const stop = (e: React.MouseEvent) => e.stopPropagation();
    return (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        <span>{n.node_type === 'composite' ? '📁' : '📄'}</span>
        <span style={{ fontWeight: n.node_type === 'composite' ? 600 : 400 }}>{n.node_name}</span>
        {value !== null ? <Tag color={valueColor(value)}>{value.toFixed(1)}</Tag> : null}
        <span onClick={stop} style={{ display: 'inline-flex', gap: 2 }}>
          <ChartKindSwitch
            kinds={['bar', 'pie']}
            value={rs.chartKinds[id] ?? 'bar'}
            onChange={(k) => rs.setChartKind(id, k as ReportChartKind)}
          />
          <Tooltip title="预览">
            <Button
              size="small"
              type="text"
              aria-label="预览"
              icon={<EyeOutlined />}
              onClick={() => setPreviewing(n)}
            />
          </Tooltip>
          <Tooltip title="书写点评">
            <Button
              size="small"
              type="text"
              aria-label="书写点评"
              icon={<EditOutlined />}
              style={comment(n).trim() ? { color: '#faad14' } : undefined}
              onClick={() => setCommenting({ node: n, text: comment(n) })}
            />
          </Tooltip>
        </span>
      </span>
    );
  };
  // Mirrors the indicator tree, with an empty `children` list ending the recursion. The Tree is
  // rendered only once there are nodes, which matters because `defaultExpandAll` is read on mount:
  // mounted while empty, it would not expand rows that arrive later.
  const items = (nodes: IndicatorNode[]): TreeItem[] =>
    nodes.map((n) => ({ key: String(n.id), title: row(n), children: items(n.children) }));
  // Derived on each render from the tree and the ticked ids, so there is no second list to keep in
  // step. `checkStrictly` makes ticks independent: ticking a parent does not tick its children.
  const cards = cardNodes(tree, rs.ticked);

  // Both period selects work on the list `rs.chosen`. The single one shows its first item and
  // writes a list of one, so 7 is stored as [7], while the multiple one writes the whole
  // selection.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Space wrap>
        <span>报告标题：</span>
        <Input
          style={{ width: 320 }}
          placeholder="如：2026年Q2满意度简易报告"
          value={rs.title}
          onChange={(e) => rs.setTitle(e.target.value)}
        />
      </Space>
      <Space wrap>
        <span>报告模式：</span>
        <Button.Group>
          <Button type={rs.mode === 'single' ? 'primary' : 'default'} onClick={() => rs.setMode('single')}>
            单期
          </Button>
          <Button type={rs.mode === 'multi' ? 'primary' : 'default'} onClick={() => rs.setMode('multi')}>
            多期对比
          </Button>
        </Button.Group>
      </Space>
      <Space wrap style={{ width: '100%' }}>
        <span>期次：</span>
        {rs.mode === 'single' ? (
          <Select
            style={{ width: 320 }}
            placeholder="选择期次"
            value={rs.chosen[0]}
            onChange={(v: number) => rs.setChosen([v])}
            options={rs.periods.map((p) => ({ label: periodName(p), value: p.id }))}
          />
        ) : (
          <Select
            mode="multiple"
            style={{ minWidth: 320, maxWidth: 640 }}
            placeholder="选择多期（至少2期）"
            value={rs.chosen}
            onChange={(v: number[]) => rs.setChosen(v)}
            options={rs.periods.map((p) => ({ label: periodName(p), value: p.id }))}
          />
        )}
      </Space>
      <div style={{ display: 'flex', gap: 12, alignItems: 'stretch', minWidth: 0 }}>
        <Card
          size="small"
          style={panel}
          title="勾选加入报告的指标"
          extra={
            <Space size={4}>
              <Button type="link" size="small" onClick={() => rs.setTicked(activeIds(tree))}>
                全选
              </Button>
              <Button type="link" size="small" onClick={() => rs.setTicked([])}>
                清空
              </Button>
            </Space>
          }
        >
          {tree.length === 0 ? (
            <Empty description="暂无指标" />
          ) : (
            <Tree
              checkable
              checkStrictly
              selectable={false}
              defaultExpandAll
              treeData={items(tree)}
              checkedKeys={{ checked: rs.ticked, halfChecked: [] }}
              onCheck={(_, info) => rs.tick(String(info.node.key), info.checked)}
            />
          )}
        </Card>
        <Card
          size="small"
          style={panel}
          title={`加入报告的指标（${rs.ticked.length}）`}
          extra={
            <Upload
              accept=".docx,.xlsx"
              showUploadList={false}
              beforeUpload={(file) => {
                // The promise is deliberately not awaited, because `beforeUpload` has to answer at
                // once; the button shows progress through `rs.importing`.
                void rs.importFile(file);
                // False stops the Upload component from sending the file itself, as
                // `rs.importFile` has already taken it.
                return false;
              }}
            >
              <Button size="small" icon={<UploadOutlined />} loading={rs.importing}>
                导入点评文件
              </Button>
            </Upload>
          }
        >
          {cards.length === 0 ? (
            <Empty description="请在左侧勾选指标，勾选后此处展示其图形与点评" />
          ) : (
            cards.map((n) => (
              <Card key={n.id} size="small" type="inner" title={n.node_name} style={{ marginBottom: 8 }}>
                <IndicatorChart node={n} height={160} none="暂无满意度数据" />
                {comment(n).trim() ? (
                  <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>点评：{comment(n)}</div>
                ) : null}
              </Card>
            ))
          )}
        </Card>
      </div>
      <div>
        <Button type="primary" loading={rs.generating} onClick={() => void rs.generate()}>
          生成报告
        </Button>
      </div>

      <Modal
        open={previewing !== null}
        title={`${previewing?.node_name ?? ''} - 预览`}
        width={560}
        footer={null}
        onCancel={() => setPreviewing(null)}
        destroyOnHidden
      >
        {previewing ? <IndicatorChart node={previewing} height={320} none="该指标暂无满意度数据" /> : null}
      </Modal>
      <Modal
        open={commenting !== null}
        title={`${commenting?.node.node_name ?? ''} - 书写点评`}
        width={560}
        okText="确定"
        cancelText="取消"
        onOk={() => {
          // The draft is handed over as typed, untrimmed and even when blank, so clearing a
          // comment goes through the same path as writing one. The check narrows the type, since
          // `commenting` may be null.
          if (commenting) rs.setComment(String(commenting.node.id), commenting.text);
          setCommenting(null);
        }}
        onCancel={() => setCommenting(null)}
        destroyOnHidden
      >
        {commenting ? (
          <>
            <IndicatorChart
              node={index.get(String(commenting.node.id)) ?? commenting.node}
              height={240}
              none="该指标暂无满意度数据"
            />
            <div style={{ margin: '8px 0 4px' }}>点评内容</div>
            <Input.TextArea
              rows={4}
              placeholder={rs.mode === 'multi' ? '多期对比点评…' : '单期点评…'}
              value={commenting.text}
              onChange={(e) => setCommenting({ ...commenting, text: e.target.value })}
            />
          </>
        ) : null}
      </Modal>
      <Modal
        open={rs.report !== null}
        title={rs.title || '报告预览'}
        width={860}
        onCancel={rs.closeReport}
        destroyOnHidden
        footer={[
          <Button
            key="download"
            type="primary"
            onClick={() => {
              // Opens the address built from the record id in a new tab, so the download does not
              // come from the html held for the preview. The check is for the type: this button
              // belongs to a dialog that is open only while there is a report.
              if (rs.report) window.open(reportDownloadUrl(rs.report.record_id), '_blank');
            }}
          >
            下载HTML
          </Button>,
          <Button key="close" onClick={rs.closeReport}>
            关闭
          </Button>,
        ]}
      >
        {rs.report ? (
          <iframe
            title="报告预览"
            sandbox=""
            srcDoc={rs.report.html}
            style={{ width: '100%', height: '60vh', border: '1px solid #f0f0f0', borderRadius: 4 }}
          />
        ) : null}
      </Modal>
    </div>
  );
}
