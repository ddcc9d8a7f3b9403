/*
 * Shows a template's indicator tree on the left and the selected node's details and field binding
 * on the right. Tree, selection, bound source and field options belong to the parent and come in
 * as props; kept here are just drafts, namely the binding form and the source choice. Choosing a
 * node runs select(), which tells the parent and refills the binding draft from that node. Node
 * changes go to the backend from here, and after a success onReload asks the parent for the new
 * tree. Binding a source is handed to the parent entirely.
 */
import { FolderOutlined } from '@ant-design/icons';
import type { ModelFieldOption, TemplateNode, TemplateRecord } from '@velq/contract';
import { App, Button, Col, Empty, Input, Modal, Row, Select, Space, Tag, Tree, Typography } from 'antd';
import type { DataNode } from 'antd/es/tree';
import { useState } from 'react';
import { failureText } from '../../core/messages';
import { AGG_OPTIONS } from '../../projects/indicators/model';
import { FieldStack } from '../../projects/tree/FieldStack';
import { levelLabel } from '../../projects/tree/model';
import { usePrompts } from '../../projects/tree/prompt';
import { useExpanded } from '../../projects/tree/useExpanded';
import * as api from './api';
import {
  type BindingForm,
  bindingBody,
  bindingOf,
  byPurpose,
  hasBindingBox,
  isBound,
  newNodePlan,
  satisfactionChoices,
} from './model';

/**
 * Data flows in through the values and out through the callbacks; the editor never alters the tree
 * it was given.
 */
export interface TemplateTreeEditorProps {
  open: boolean;
  template: TemplateRecord | null;
  tree: TemplateNode[];
  sources: api.DataTemplate[];
  /**
   * Null means no source is bound; the binding inputs are then hidden behind a hint to choose one.
   */
  boundSource: number | null;
  fields: ModelFieldOption[];
  /**
   * A node object held apart from the tree, so a reload of the tree doesn't change or clear it.
   */
  selected: TemplateNode | null;
  onSelect: (n: TemplateNode | null) => void;
  /**
   * Called after a node was added, changed or removed successfully, to fetch the tree again.
   */
  onReload: () => void;
  onBindSource: (id: number | null) => void;
  onClose: () => void;
}

/**
 * Turns template nodes into Ant Design tree nodes, recursing through the children; a node without
 * children gets an empty list, which ends the recursion. Ids become string keys, so node 12 has
 * key '12', and the tree's onSelect turns it back with Number before looking the node up.
 */
const items = (nodes: readonly TemplateNode[]): DataNode[] =>
  nodes.map((n) => ({
    key: String(n.id),
    icon: n.node_type === 'composite' ? <FolderOutlined /> : undefined,
    title: (
      <span>
        {n.node_name}
        {isBound(n) && (
          <Tag color="green" style={{ marginLeft: 6, fontSize: 11 }}>
            已绑定
          </Tag>
        )}
      </span>
    ),
    children: items(n.children ?? []),
  }));

/** "指标树编辑": a template's tree, its node details and the field binding of the selected node. */
export function TemplateTreeEditor(p: TemplateTreeEditorProps) {
  const { message } = App.useApp();
  const { ask, confirm } = usePrompts();
  // Draft of the binding inputs; nothing reaches the node until saveBinding sends it. Leaf nodes
  // offer every input, other nodes just the open comment and non-satisfaction fields, yet both
  // kinds share this one draft.
  const [binding, setBinding] = useState<BindingForm>(bindingOf({}));
  const expansion = useExpanded(p.tree);
  const [bindOpen, setBindOpen] = useState(false);
  // The choice inside the source dialog, kept apart from p.boundSource so that cancelling leaves
  // the real binding alone.
  const [bindChoice, setBindChoice] = useState<number | null>(null);
  const t = p.template;
  const sel = p.selected;
  // Undefined when nothing is bound, but also when the bound id isn't among the sources, for
  // instance because that list could not be loaded. The tags then fall back to '已绑定' instead of a
  // name.
  const source = p.sources.find((s) => s.id === p.boundSource);

  // Selection and draft have to change together, otherwise the inputs would show, and save, the
  // binding of the node selected before. With null the old draft may stay: no inputs are shown,
  // and the next node overwrites it.
  const select = (n: TemplateNode | null) => {
    p.onSelect(n);
    if (n) setBinding(bindingOf(n));
  };
  // Depth-first search by id, needed because the tree component reports just a key. The first
  // match wins, and null means the id is in no branch. A click that deselects gives an empty key
  // list and never gets here, so the current node stays selected.
  const findIn = (nodes: TemplateNode[], id: number): TemplateNode | null => {
    for (const n of nodes) {
      if (n.id === id) return n;
      const f = findIn(n.children ?? [], id);
      if (f) return f;
    }
    return null;
  };

  // Adds a root indicator, or with child set one below the selected node. newNodePlan derives the
  // position from the node it gets, null standing for the root.
  const add = async (child: boolean) => {
    if (!t) return;
    const plan = newNodePlan(child ? sel : null);
    // Both questions come before the request, so cancelling or leaving either one empty ends the
    // method with nothing sent.
    const code = await ask('指标编码（如 A1）：');
    if (!code) return;
    const name = await ask('指标名称：');
    if (!name) return;
    try {
      await api.addNode(t.id, { node_code: code, node_name: name, ...plan });
      message.success('已添加');
      p.onReload();
    } catch {
      message.error('添加失败');
    }
  };
  // Asks for name and code in turn, passing the present values along. Both are sent even if just
  // one was altered, and an empty answer to either stops the whole change.
  const rename = async () => {
    if (!t || !sel) {
      message.warning('请先选择一个指标');
      return;
    }
    const name = await ask('指标名称：', sel.node_name);
    if (!name) return;
    const code = await ask('指标编码：', sel.node_code);
    if (!code) return;
    try {
      await api.changeNode(t.id, sel.id, { node_name: name, node_code: code });
      message.success('已更新');
      p.onReload();
    } catch (failure) {
      // the backend says why (a code or name already taken, …); "更新失败" when it cannot
      message.error(failureText(failure, 'detail', '更新失败'));
    }
  };
  // Removes the selected node after a confirmation that names its children too.
  const remove = async () => {
    if (!t || !sel) {
      message.warning('请先选择一个指标');
      return;
    }
    if (!(await confirm('删除该指标及其所有子指标？'))) return;
    try {
      await api.removeNode(t.id, sel.id);
      message.success('已删除');
      // The selection is separate from the tree, so a reload alone would leave the deleted node's
      // details on screen, with buttons that still act on its id.
      select(null);
      p.onReload();
    } catch {
      message.error('删除失败');
    }
  };
  // Sends the draft through the same changeNode call as rename, with a body that bindingBody
  // builds from node and draft. The reload afterwards lets the '已绑定' tags be worked out again from
  // the fresh nodes.
  const saveBinding = async () => {
    if (!t || !sel) return;
    try {
      await api.changeNode(t.id, sel.id, bindingBody(sel, binding));
      message.success('绑定已保存');
      p.onReload();
    } catch {
      message.error('保存失败');
    }
  };

  // Name with the code in brackets when there is one, the name alone when the code is empty, and a
  // plain '已绑定' when the source isn't in the list.
  const sourceTag = source ? (source.code ? `${source.name}（${source.code}）` : source.name) : '已绑定';
  // Merges one input's change into the draft and leaves the other fields as they are; the updater
  // form keeps two quick changes from undoing each other. Cleared single selects are stored as ''
  // and handed back to the component as undefined, so that its placeholder shows.
  const patch = (x: Partial<BindingForm>) => setBinding((b) => ({ ...b, ...x }));

  return (
    <Modal
      title="指标树编辑"
      open={p.open}
      width={920}
      footer={null}
      maskClosable={false}
      onCancel={p.onClose}
    >
      <Row gutter={16}>
        <Col span={11}>
          <Space wrap style={{ marginBottom: 8 }}>
            <Button size="small" onClick={() => void add(false)}>
              加根指标
            </Button>
            <Button size="small" disabled={!sel} onClick={() => void add(true)}>
              加子指标
            </Button>
            <Button size="small" disabled={!sel} onClick={() => void rename()}>
              改名
            </Button>
            <Button size="small" danger disabled={!sel} onClick={() => void remove()}>
              删
            </Button>
            <Button
              size="small"
              onClick={() => {
                // Starts from the present binding on every opening; otherwise a choice cancelled
                // earlier would still be there and a plain OK would apply it.
                setBindChoice(p.boundSource);
                setBindOpen(true);
              }}
            >
              数据源绑定
            </Button>
            {p.boundSource !== null && <Tag color="blue">{source?.name ?? '已绑定'}</Tag>}
            {sel && hasBindingBox(sel) && (
              <Button size="small" type="primary" ghost>
                字段绑定 ↓
              </Button>
            )}
          </Space>
          {p.tree.length === 0 ? (
            <Empty description="暂无指标" />
          ) : (
            <Tree
              showIcon
              blockNode
              treeData={items(p.tree)}
              {...expansion}
              selectedKeys={sel ? [String(sel.id)] : []}
              onSelect={(keys) => keys.length > 0 && select(findIn(p.tree, Number(keys[0])))}
              style={{ maxHeight: 'calc(100vh - 320px)', minHeight: 200, overflow: 'auto' }}
            />
          )}
        </Col>
        <Col span={13}>
          {!sel ? (
            <Empty description="点击左侧指标查看详情" />
          ) : (
            <>
              <Typography.Title level={5}>指标详情</Typography.Title>
              <p>编码：{sel.node_code}</p>
              <p>名称：{sel.node_name}</p>
              <p>级别：{levelLabel(sel.node_level)}指标</p>
              <p>层级：第{sel.node_level}级</p>
              {hasBindingBox(sel) && (
                <FieldStack>
                  <Typography.Title level={5}>
                    字段绑定{sel.node_type !== 'leaf' && '（二级指标：仅开放/非满意度字段）'}
                  </Typography.Title>
                  <div>
                    数据模板{' '}
                    {p.boundSource !== null ? (
                      <Tag color="blue">{sourceTag}</Tag>
                    ) : (
                      <span>未绑定，请通过上方「数据源绑定」按钮选择</span>
                    )}
                  </div>
                  {p.boundSource !== null && (
                    <>
                      {sel.node_type === 'leaf' && (
                        <>
                          <label>绑定满意度计算字段</label>
                          <Select
                            showSearch
                            allowClear
                            style={{ width: '100%' }}
                            placeholder="选择满意度计算字段..."
                            value={binding.csv_code_column || undefined}
                            options={satisfactionChoices(p.fields)}
                            onChange={(v) => patch({ csv_code_column: v ?? '' })}
                          />
                        </>
                      )}
                      <label>绑定开放性意见字段</label>
                      <Select
                        mode="multiple"
                        allowClear
                        style={{ width: '100%' }}
                        placeholder="可多选开放性意见字段..."
                        value={binding.open_comment_fields}
                        options={byPurpose(p.fields, 'OPEN_COMMENT')}
                        onChange={(v) => patch({ open_comment_fields: v })}
                      />
                      <label>绑定非满意度统计字段</label>
                      <Select
                        mode="multiple"
                        allowClear
                        style={{ width: '100%' }}
                        placeholder="可多选非满意度统计字段..."
                        value={binding.non_satisfaction_fields}
                        options={byPurpose(p.fields, 'NON_SATISFACTION')}
                        onChange={(v) => patch({ non_satisfaction_fields: v })}
                      />
                      {sel.node_type === 'leaf' && (
                        <>
                          <label>维度编码</label>
                          <Input
                            placeholder="如: A"
                            value={binding.dim_code}
                            onChange={(e) => patch({ dim_code: e.target.value })}
                          />
                          <label>题目编码</label>
                          <Input
                            placeholder="如: C1"
                            value={binding.question_code}
                            onChange={(e) => patch({ question_code: e.target.value })}
                          />
                          <label>聚合函数</label>
                          <Select
                            allowClear
                            style={{ width: '100%' }}
                            placeholder="选择..."
                            value={binding.agg_func || undefined}
                            options={AGG_OPTIONS}
                            onChange={(v) => patch({ agg_func: v ?? '' })}
                          />
                          <label>标签列（选填）</label>
                          <Input
                            placeholder="如: label_value"
                            value={binding.csv_label_column}
                            onChange={(e) => patch({ csv_label_column: e.target.value })}
                          />
                        </>
                      )}
                      <Button
                        type="primary"
                        block
                        style={{ marginTop: 12 }}
                        onClick={() => void saveBinding()}
                      >
                        保存绑定
                      </Button>
                    </>
                  )}
                </FieldStack>
              )}
            </>
          )}
        </Col>
      </Row>
      <Modal
        title="数据源绑定"
        open={bindOpen}
        onCancel={() => setBindOpen(false)}
        onOk={() => {
          // Closes at once without waiting for the request, whose outcome the parent reports. An
          // emptied select has set bindChoice to null, so confirming it asks the parent to unbind.
          setBindOpen(false);
          p.onBindSource(bindChoice);
        }}
      >
        <p>绑定该指标树使用的数据模板，绑定后编辑各指标字段时默认显示此数据源。</p>
        <Select
          allowClear
          style={{ width: '100%' }}
          placeholder="选择数据模板..."
          value={bindChoice ?? undefined}
          options={p.sources.map((s) => ({ value: s.id, label: `${s.name} (${s.code ?? ''})` }))}
          onChange={(v) => setBindChoice(v ?? null)}
        />
      </Modal>
    </Modal>
  );
}
