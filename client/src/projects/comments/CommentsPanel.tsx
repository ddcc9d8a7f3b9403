/*
 * Lets a user pick a node of the indicator tree and edit its two comments, or upload a file that
 * fills in comments in bulk. The tree is the shared source: picking a node copies its texts into
 * local drafts, and saving sends those drafts back. Both a save and an import end by loading the
 * tree again, which renews the nodes but leaves the current selection and drafts as they are. The
 * import's outcome is first brought into a fixed shape and then shown in a dialog.
 */
import { ReloadOutlined, UploadOutlined } from '@ant-design/icons';
import type { IndicatorNode } from '@velq/contract';
import { App, Button, Card, Col, Empty, Input, Modal, Row, Segmented, Spin, Tree, Typography } from 'antd';
import type { DataNode } from 'antd/es/tree';
import { useCallback, useEffect, useRef, useState } from 'react';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { changeNode, importComments, loadTree } from '../tree/api';
import { findNode } from '../tree/model';
import { useExpanded } from '../tree/useExpanded';
import { type ImportSummary, importSummary } from './model';

/**
 * Turns the nodes into tree entries recursively, a missing children list counting as none. Keys
 * are strings, so node 12 gets "12" and the select handler has to turn it back into a number.
 */
const items = (nodes: readonly IndicatorNode[]): DataNode[] =>
  nodes.map((n) => ({
    key: String(n.id),
    title: (
      <span>
        {n.node_name}
        <span style={{ color: '#999', fontSize: 12, marginLeft: 6 }}>{n.node_code}</span>
      </span>
    ),
    children: items(n.children ?? []),
  }));

/** "点评设置": single-period and multi-period comments per node, typed or imported from a file. */
export function CommentsPanel({ projectId }: { projectId: number }) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [mode, setMode] = useState<'input' | 'import'>('input');
  const [tree, setTree] = useState<IndicatorNode[]>([]);
  // The node object as it was when picked. A later load replaces the tree but not this object, so
  // the title and the save target stay put.
  const [selected, setSelected] = useState<IndicatorNode | null>(null);
  const expansion = useExpanded(tree);
  // The two drafts are kept apart from the node, so typing never alters the loaded tree.
  const [comment, setComment] = useState('');
  const [compare, setCompare] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Held separately from the open flag: closing the dialog hides it without clearing the figures.
  const [result, setResult] = useState<ImportSummary | null>(null);
  const [open, setOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // Loads the tree for the mount, the refresh button, and the end of a save or import. It must
  // return nothing, because it is also handed to useEffect directly, where a returned value would
  // be taken as a cleanup.
  const load = useCallback(() => {
    const isCurrent = guard.begin('tree');
    setLoading(true);
    loadTree(projectId).then(
      (t) => {
        // Checked before any state changes, so an outdated reply neither replaces the tree nor
        // stops the spinner of a newer load.
        if (!isCurrent()) return;
        setTree(t?.tree ?? []);
        setLoading(false);
      },
      () => {
        // An outdated failure is dropped silently too, without an error message. A current one
        // leaves the tree shown so far in place.
        if (!isCurrent()) return;
        message.error('加载指标树失败');
        setLoading(false);
      },
    );
  }, [guard, message, projectId]);

  // load gets a new identity when projectId changes, which is what triggers loading the other
  // project's tree.
  useEffect(load, [load]);

  // Looks the node up in the tree now held and overwrites both drafts, so unsaved typing for the
  // previous node is discarded. An id that is not found changes nothing.
  const select = (id: number) => {
    const node = findNode(tree, id);
    if (!node) return;
    setSelected(node);
    // The text areas are controlled and need a string, so a null comment is shown as empty.
    setComment(node.comment ?? '');
    setCompare(node.compare_comment ?? '');
  };

  const save = async () => {
    if (!selected) return;
    setSaving(true);
    try {
      // Both texts go out together even if only one was edited, and an emptied one is sent as an
      // empty string, which is how a comment is cleared.
      await changeNode(projectId, selected.id, { comment, compare_comment: compare });
      message.success('点评已保存');
      // Refreshes the nodes so that leaving this node and picking it again starts from what the
      // server now holds. It is not awaited, so the button is released without waiting for the
      // tree.
      load();
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      // Runs on success and failure alike, otherwise a failed save would leave the button
      // spinning.
      setSaving(false);
    }
  };

  const upload = async (file: File) => {
    try {
      const reply = await importComments(projectId, file);
      // Normalising here means the dialog can rely on a number and a list even when the reply
      // carries no data.
      setResult(importSummary(reply?.data));
      setOpen(true);
      // An empty message falls back to the fixed text as well, since || is used and not ??.
      message.success(reply?.message || '导入完成');
      // Brings the imported comments into the tree; a node picked after this shows them.
      load();
    } catch (failure) {
      message.error(detailText(failure, '导入失败'));
    }
  };

  // The mode switch only swaps what is rendered. Selection and drafts live in this component, so
  // they survive a visit to the import side and back.
  return (
    <Spin spinning={loading}>
      <Segmented
        value={mode}
        onChange={(v) => setMode(v as 'input' | 'import')}
        options={[
          { value: 'input', label: '点评输入' },
          { value: 'import', label: '点评导入' },
        ]}
        style={{ marginBottom: 12 }}
      />
      {mode === 'input' ? (
        <Row gutter={16}>
          <Col span={9}>
            <Card
              size="small"
              title="指标树"
              extra={
                <Button size="small" icon={<ReloadOutlined />} onClick={load}>
                  刷新
                </Button>
              }
            >
              {tree.length === 0 ? (
                <Empty description="暂无指标节点" />
              ) : (
                <Tree
                  showLine
                  blockNode
                  treeData={items(tree)}
                  {...expansion}
                  selectedKeys={selected ? [String(selected.id)] : []}
                  onSelect={(keys) => keys.length > 0 && select(Number(keys[0]))}
                  style={{ maxHeight: 'calc(100vh - 320px)', minHeight: 200, overflow: 'auto' }}
                />
              )}
            </Card>
          </Col>
          <Col span={15}>
            <Card
              size="small"
              title={selected ? `点评：${selected.node_name}` : '选择一个指标节点'}
              extra={
                selected && (
                  <Button type="primary" size="small" loading={saving} onClick={() => void save()}>
                    保存点评
                  </Button>
                )
              }
            >
              {!selected ? (
                <Empty description="点击左侧指标树节点，输入单期点评与多期点评" />
              ) : (
                <>
                  <Typography.Text strong>单期点评（描述本期数据）</Typography.Text>
                  <Input.TextArea
                    rows={4}
                    placeholder="描述本期数据…"
                    value={comment}
                    onChange={(e) => setComment(e.target.value)}
                  />
                  <div style={{ height: 12 }} />
                  <Typography.Text strong>多期对比点评（描述环比/趋势变化）</Typography.Text>
                  <Input.TextArea
                    rows={4}
                    placeholder="描述环比/趋势变化…"
                    value={compare}
                    onChange={(e) => setCompare(e.target.value)}
                  />
                </>
              )}
            </Card>
          </Col>
        </Row>
      ) : (
        <Card size="small" title="点评导入">
          <Typography.Paragraph>
            支持 Word(.docx) / Excel(.xlsx) 三列表格：第1列 = 指标名（或编码），第2列 = 单期点评，第3列 =
            多期对比点评（可空）。
          </Typography.Paragraph>
          <input
            ref={fileInput}
            type="file"
            accept=".docx,.xlsx"
            style={{ display: 'none' }}
            data-testid="comment-file"
            onChange={(e) => {
              // The file has to be taken out before the next line, because resetting the input
              // also empties its file list.
              const file = e.target.files?.[0];
              // Browsers fire no change event when the same file is chosen twice in a row;
              // clearing the value lets a corrected file of the same name be uploaded again.
              e.target.value = '';
              // Guards against a change event that comes without a file.
              if (file) void upload(file);
            }}
          />
          <Button type="primary" icon={<UploadOutlined />} onClick={() => fileInput.current?.click()}>
            选择点评文件并导入
          </Button>
        </Card>
      )}
      <Modal
        title="点评文件导入结果"
        open={open}
        onCancel={() => setOpen(false)}
        footer={
          <Button type="primary" onClick={() => setOpen(false)}>
            关闭
          </Button>
        }
      >
        <p>
          已匹配 <b>{result?.matched ?? 0}</b> 条
        </p>
        {result && result.unmatched.length > 0 ? (
          <>
            <p style={{ color: '#cf1322' }}>未匹配 {result.unmatched.length} 条：</p>
            <div style={{ maxHeight: 200, overflow: 'auto' }}>
              {result.unmatched.map((u, i) => (
                // entries may repeat; their position tells them apart
                // biome-ignore lint/suspicious/noArrayIndexKey: a plain list of texts
                <div key={i}>{u}</div>
              ))}
            </div>
          </>
        ) : (
          <p style={{ color: '#389e0d' }}>全部指标匹配成功</p>
        )}
      </Modal>
    </Spin>
  );
}
