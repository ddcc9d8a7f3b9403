/*
 * Edits one project's indicator tree: nodes can be added, removed, dragged to a new place and
 * changed through a form. A load fetches project, tree and formulas together, then the import
 * models, and the first model's fields if none was chosen before. Selecting a node copies it into
 * a form draft and may bind it to one of those fields; nothing is stored until the user saves.
 * Successful changes go to the server first and are followed by a fresh load, so the tree on
 * screen comes from the server and is not patched locally.
 */
import { ArrowLeftOutlined, DeleteOutlined, PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import type { IndicatorNode, ModelFieldOption, ProjectRecord, TreeStats } from '@velq/contract';
import type { TreeProps } from 'antd';
import {
  App,
  Button,
  Card,
  Col,
  Empty,
  Input,
  Popconfirm,
  Row,
  Select,
  Space,
  Spin,
  Statistic,
  Tabs,
  Tag,
  Tooltip,
  Tree,
  Typography,
} from 'antd';
import type { DataNode } from 'antd/es/tree';
import { useCallback, useEffect, useRef, useState } from 'react';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { changeNode, createNode, deleteNode, loadTree, moveNode } from '../tree/api';
import { FieldStack } from '../tree/FieldStack';
import { findNode, forceCode, levelLabel } from '../tree/model';
import { usePrompts } from '../tree/prompt';
import { useExpanded } from '../tree/useExpanded';
import {
  activeFormulas,
  type FormulaEntry,
  importModels,
  loadProject,
  type ModelEntry,
  modelFields,
} from './api';
import {
  AGG_OPTIONS,
  autoBind,
  dropEntry,
  dropPlace,
  formOf,
  NODE_TYPE_OPTIONS,
  type NodeForm,
  saveBody,
} from './model';

/**
 * Takes the project's place when its own request fails, so the page still opens with a title; the
 * empty code hides the tag.
 */
const UNKNOWN: Partial<ProjectRecord> = { project_name: '未知项目', project_code: '' };

export interface IndicatorEditorProps {
  projectId: number;
  /** the back arrow: the page of its own goes to the project list, the wizard gives a no-op */
  onBack: () => void;
}

/**
 * Tree entry that carries its indicator node along, so the drop handler can read dragged and
 * target nodes without searching the tree.
 */
interface TreeItem extends DataNode {
  key: string;
  children: TreeItem[];
  node: IndicatorNode;
}

/**
 * Builds the entries recursively and treats missing children as none. The key is the id as text;
 * onSelect converts it back with Number.
 */
function items(nodes: readonly IndicatorNode[]): TreeItem[] {
  return nodes.map((n) => ({
    key: String(n.id),
    node: n,
    title: (
      <span className="velq-indicator-title">
        <Tag color={n.node_type === 'composite' ? 'blue' : 'green'}>{levelLabel(n.node_level)}</Tag>
        {n.node_name}
        <span style={{ color: '#999', fontSize: 12, marginLeft: 6 }}>{n.node_code}</span>
      </span>
    ),
    children: items(n.children ?? []),
  }));
}

/** "接入参数": one project's indicator tree with the form of the selected node. */
export function IndicatorEditor({ projectId, onBack }: IndicatorEditorProps) {
  const { message } = App.useApp();
  // Promise-based dialogs: add awaits them one after another, which keeps its questions in plain
  // top-to-bottom order.
  const { ask, confirm } = usePrompts();
  const guard = useReplyGuard();
  const [project, setProject] = useState<Partial<ProjectRecord>>({});
  const [tree, setTree] = useState<IndicatorNode[]>([]);
  const [stats, setStats] = useState<Partial<TreeStats>>({});
  const [formulas, setFormulas] = useState<FormulaEntry[]>([]);
  const [models, setModels] = useState<ModelEntry[]>([]);
  const [modelId, setModelId] = useState<number | null>(null);
  const [fields, setFields] = useState<ModelFieldOption[]>([]);
  // Snapshot of the picked node, not a live link into the tree: a reload swaps the tree but leaves
  // this object and the form alone.
  const [selected, setSelected] = useState<IndicatorNode | null>(null);
  const expansion = useExpanded(tree);
  // Draft of the selected node, null while nothing is selected. It is set and cleared together
  // with selected.
  const [form, setForm] = useState<NodeForm | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Holds the same id as modelId, but readable from callbacks without being a dependency. If load
  // depended on the modelId state instead, choosing a model would give load a new identity and
  // make the effect reload the whole page.
  const chosenModel = useRef<number | null>(null);

  // Switches to a model and fetches its fields. The ref is set before the request starts, because
  // the reply is compared with it.
  const loadFields = useCallback(
    (id: number) => {
      chosenModel.current = id;
      setModelId(id);
      const isCurrent = guard.begin('fields');
      // A reply counts only if it is current and its model is still the chosen one: when the user
      // goes from model 9 to 12, a late answer for 9 is dropped. A reply that is not a list
      // becomes an empty one, and a failure clears the fields so those of another model are not
      // offered.
      modelFields(id).then(
        (list) => isCurrent() && chosenModel.current === id && setFields(Array.isArray(list) ? list : []),
        () => isCurrent() && setFields([]),
      );
    },
    [guard],
  );

  // Loads in two stages: project, tree and formulas side by side, then the models. It serves the
  // mount, the refresh button and the reload after a change.
  const load = useCallback(async () => {
    const isCurrent = guard.begin('load');
    setLoading(true);
    // allSettled rather than all, so that one failed request does not throw away the answers of
    // the other two.
    const [p, t, f] = await Promise.allSettled([
      loadProject(projectId),
      loadTree(projectId),
      activeFormulas(),
    ]);
    // Nothing is written before this check, so an outdated load cannot overwrite the state of a
    // newer one.
    if (!isCurrent()) return;
    // A failed project request only costs the title; it does not count as a loading error below.
    setProject(p.status === 'fulfilled' ? p.value : UNKNOWN);
    // On failure the previous tree and figures stay on screen.
    if (t.status === 'fulfilled') {
      setTree(t.value?.tree ?? []);
      setStats(t.value?.stats ?? {});
    }
    if (f.status === 'fulfilled') setFormulas(f.value);
    // Tree and formulas are both required. If either fails, the models are not asked for, and the
    // spinner has to be stopped here because the end of the function is not reached.
    if (t.status === 'rejected' || f.status === 'rejected') {
      message.error('加载失败');
      setLoading(false);
      return;
    }
    // Models are optional: a failure is treated as an empty list, and the form then says there are
    // none.
    const list = await importModels().catch(() => [] as ModelEntry[]);
    // Asked again because another load may have started during the wait for the models.
    if (!isCurrent()) return;
    setModels(list);
    // Picks the first model only when none was chosen yet, so a reload after saving keeps the
    // user's choice.
    if (list.length > 0 && chosenModel.current === null) loadFields(list[0].model_id);
    setLoading(false);
  }, [guard, message, projectId, loadFields]);

  // Runs on mount and again when load changes, as it does for another projectId.
  useEffect(() => {
    void load();
  }, [load]);

  // Replaces the form with a fresh draft of the node, discarding unsaved edits of the previous
  // one. An id missing from the tree is ignored.
  const select = (id: number) => {
    const node = findNode(tree, id);
    if (!node) return;
    setSelected(node);
    // The automatic binding goes into the draft only and uses the fields held right now; it
    // reaches the server when the user saves.
    setForm(autoBind(node, formOf(node), fields));
  };

  // Merges a few changed fields into the latest draft. With no draft it stays null, so an edit
  // cannot create a partial form.
  const patch = (p: Partial<NodeForm>) => setForm((f) => (f ? { ...f, ...p } : f));

  const save = async () => {
    if (!selected || !form) return;
    // Stops before the busy flag is set and before any request is made.
    if (form.node_code === '' || form.node_name === '') {
      message.error('指标编码和名称不能为空');
      return;
    }
    setSaving(true);
    try {
      await changeNode(projectId, selected.id, saveBody(form));
      message.success('已保存');
      // Not awaited: the save button is freed while the tree is still loading. The selection and
      // form stay open for further edits.
      void load();
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSaving(false);
    }
  };

  // Adds a root when nothing is selected, otherwise a child of the selected node. The questions
  // come one at a time, and leaving the code or name empty ends the process without a message or a
  // request.
  const add = async () => {
    if (!selected) {
      const code = await ask('指标编码 (如: OVERALL):');
      if (!code) return;
      const name = await ask('指标名称 (如: 综合满意度):');
      if (!name) return;
      try {
        // The code is stored in capitals, so "overall" becomes "OVERALL". A root is created as
        // composite, since a leaf could not take children afterwards.
        await createNode(projectId, {
          node_code: code.toUpperCase(),
          node_name: name,
          node_type: 'composite',
          parent_id: null,
        });
        message.success('根指标已创建');
        void load();
      } catch (failure) {
        message.error(detailText(failure, '创建失败'));
      }
      return;
    }
    // Looks at the type of the picked node, not the unsaved one in the form, and treats a missing
    // type as leaf. It comes before the first question so the user does not type answers in vain.
    if ((selected.node_type ?? 'leaf') === 'leaf') {
      message.warning('三级指标不能添加子指标');
      return;
    }
    const code = await ask('子指标编码:');
    if (!code) return;
    const name = await ask('子指标名称 (如: 医生服务):');
    if (!name) return;
    // Unlike the prompts before it, cancelling here is an answer and not a way out: confirm
    // creates a composite, cancel creates a leaf.
    const composite = await confirm(
      <span>
        是二级指标吗?
        <br />
        确定=composite, 取消=leaf
      </span>,
    );
    try {
      await createNode(projectId, {
        node_code: code.toUpperCase(),
        node_name: name,
        node_type: composite ? 'composite' : 'leaf',
        parent_id: selected.id,
      });
      message.success('子指标已创建');
      void load();
    } catch (failure) {
      message.error(detailText(failure, '创建失败'));
    }
  };

  // Removes the selected node once the confirmation bubble has been accepted.
  const remove = async () => {
    if (!selected) return;
    try {
      await deleteNode(projectId, selected.id);
      message.success('已删除');
      // Selection and form are cleared together, and only after the server agreed; a failed delete
      // leaves the node open for editing. With nothing selected, the add button creates roots
      // again.
      setSelected(null);
      setForm(null);
      void load();
    } catch {
      message.error('删除失败');
    }
  };

  // Translates a drop into a move request. The tree is not rearranged locally, so after a failure
  // the old order is still shown.
  const onDrop: TreeProps<TreeItem>['onDrop'] = async (info) => {
    const target = info.node.node;
    // The position is a path of indexes such as "0-0-2", whose last part is the target's place
    // among its siblings.
    const pos = info.node.pos.split('-');
    // The reported drop position has the target's own index added in; subtracting it leaves -1 for
    // before, 0 for onto and 1 for after. For a target at "0-0-2", a drop position of 3 gives 1,
    // and 1 gives -1.
    const relative = info.dropPosition - Number(pos[pos.length - 1]);
    try {
      await moveNode(projectId, dropEntry(info.dragNode.node, target, dropPlace(info.dropToGap, relative)));
      message.success('排序已更新');
      void load();
    } catch {
      message.error('排序失败');
    }
  };

  // Looked up from the draft, so the body preview follows the select at once, before anything is
  // saved.
  const formula = formulas.find((f) => f.id === form?.formula_id);

  // The tab contents are built ahead of the return and are null without a draft. The level is
  // shown but has no change handler, so this form cannot edit it.
  const basic = form && (
    <FieldStack>
      <label>指标编码 *</label>
      <Input value={form.node_code} onChange={(e) => patch({ node_code: forceCode(e.target.value) })} />
      <label>指标名称 *</label>
      <Input value={form.node_name} onChange={(e) => patch({ node_name: e.target.value })} />
      <label>指标类型</label>
      <Select
        style={{ width: '100%' }}
        value={form.node_type}
        options={NODE_TYPE_OPTIONS}
        onChange={(v) => patch({ node_type: v })}
      />
      <label>层级 (只读)</label>
      <Input value={form.node_level} disabled />
      <label>描述</label>
      <Input.TextArea
        rows={2}
        value={form.description}
        onChange={(e) => patch({ description: e.target.value })}
      />
    </FieldStack>
  );

  // Clearing the select reports undefined, which is turned into null so the draft holds an
  // explicit "no formula".
  const formulaTab = form && (
    <FieldStack>
      <label>选择公式</label>
      <Select
        style={{ width: '100%' }}
        allowClear
        placeholder="从公式库选择..."
        value={form.formula_id ?? undefined}
        options={formulas.map((f) => ({
          value: f.id,
          label: `${f.formula_code} - ${f.formula_name} (${f.formula_type})`,
        }))}
        onChange={(v) => patch({ formula_id: v ?? null })}
      />
      {formula && <pre className="velq-formula-body">{formula.formula_body}</pre>}
    </FieldStack>
  );

  // Clearing the field stores an empty string, which also hides the dimension and question inputs;
  // their values stay in the draft. The search matches the label, not the stored value.
  const bindingTab = form && (
    <FieldStack>
      <label>绑定数据字段</label>
      <Select
        style={{ width: '100%' }}
        showSearch
        allowClear
        optionFilterProp="label"
        placeholder="选择导入模型字段..."
        value={form.csv_code_column || undefined}
        options={fields.map((f) => ({ value: f.value, label: f.label }))}
        onChange={(v) => patch({ csv_code_column: v ?? '' })}
      />
      {form.csv_code_column && (
        <>
          <label>维度编码</label>
          <Input
            placeholder="如: A"
            value={form.dim_code}
            onChange={(e) => patch({ dim_code: e.target.value })}
          />
          <label>题目编码</label>
          <Input
            placeholder="如: C1"
            value={form.question_code}
            onChange={(e) => patch({ question_code: e.target.value })}
          />
        </>
      )}
      <label>聚合函数</label>
      <Select
        style={{ width: '100%' }}
        value={form.agg_func ?? undefined}
        options={AGG_OPTIONS}
        onChange={(v) => patch({ agg_func: v })}
      />
      <label>标签列（选填）</label>
      <Input
        placeholder="如: label_value"
        value={form.csv_label_column}
        onChange={(e) => patch({ csv_label_column: e.target.value })}
      />
    </FieldStack>
  );

  // The second tab follows the type in the draft, so switching the type swaps formula and binding
  // immediately. Clicking the selected node again yields no keys and is ignored, which keeps the
  // form open. Figures missing from the stats are shown as 0.
  return (
    <Card
      title={
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <Button type="text" icon={<ArrowLeftOutlined />} onClick={onBack} aria-label="返回" />
          <Typography.Text ellipsis={{ tooltip: true }} style={{ minWidth: 0 }}>
            接入参数 - {project.project_name || '项目'}
          </Typography.Text>
          {project.project_code && <Tag style={{ flexShrink: 0 }}>{project.project_code}</Tag>}
        </div>
      }
      extra={
        <Button icon={<ReloadOutlined />} onClick={() => void load()}>
          刷新
        </Button>
      }
    >
      <Spin spinning={loading} size="large">
        <Row gutter={16} style={{ marginBottom: 16 }}>
          <Col span={4}>
            <Statistic title="总指标数" value={stats.total_nodes ?? 0} />
          </Col>
          <Col span={5}>
            <Statistic title="一级指标" value={stats.level1_count ?? 0} valueStyle={{ color: '#722ed1' }} />
          </Col>
          <Col span={5}>
            <Statistic title="二级指标" value={stats.level2_count ?? 0} valueStyle={{ color: '#1677ff' }} />
          </Col>
          <Col span={5}>
            <Statistic title="三级指标" value={stats.leaf_count ?? 0} valueStyle={{ color: '#52c41a' }} />
          </Col>
          <Col span={5}>
            <Statistic title="最大层级" value={stats.max_level ?? 0} />
          </Col>
        </Row>
        <Row gutter={16}>
          <Col span={10}>
            <Card
              size="small"
              title="指标树"
              extra={
                <Space>
                  <Tooltip title={selected ? '添加子指标' : '添加根指标'}>
                    <Button
                      size="small"
                      icon={<PlusOutlined />}
                      onClick={() => void add()}
                      aria-label="添加指标"
                    />
                  </Tooltip>
                  {selected && (
                    <Popconfirm title="确定删除此节点及子指标?" onConfirm={() => void remove()}>
                      <Button size="small" danger icon={<DeleteOutlined />} aria-label="删除指标" />
                    </Popconfirm>
                  )}
                </Space>
              }
            >
              {tree.length === 0 ? (
                <Empty description="暂无指标节点，点击 + 添加根指标" />
              ) : (
                <Tree<TreeItem>
                  showLine
                  draggable={{ icon: false }}
                  blockNode
                  treeData={items(tree)}
                  {...expansion}
                  selectedKeys={selected ? [String(selected.id)] : []}
                  onSelect={(keys) => keys.length > 0 && select(Number(keys[0]))}
                  onDrop={onDrop}
                  style={{ maxHeight: 'calc(100vh - 300px)', minHeight: 240, overflow: 'auto' }}
                />
              )}
            </Card>
          </Col>
          <Col span={14}>
            <Card
              size="small"
              title={selected ? `编辑: ${selected.node_name}` : '选择一个指标进行编辑'}
              extra={
                selected && (
                  <Button type="primary" size="small" loading={saving} onClick={() => void save()}>
                    保存
                  </Button>
                )
              }
            >
              {!form ? (
                <Empty description="点击左侧树中的指标开始编辑" />
              ) : (
                <>
                  <Space style={{ marginBottom: 8 }}>
                    <span>导入模型：</span>
                    {models.length === 0 ? (
                      <span>暂无</span>
                    ) : (
                      <Select
                        style={{ minWidth: 240 }}
                        value={modelId ?? undefined}
                        options={models.map((m) => ({
                          value: m.model_id,
                          label: `${m.model_name} (${m.model_code})`,
                        }))}
                        onChange={(v) => loadFields(v)}
                      />
                    )}
                  </Space>
                  <Tabs
                    items={[
                      { key: 'basic', label: '基本属性', children: basic },
                      form.node_type === 'composite'
                        ? { key: 'formula', label: '公式配置', children: formulaTab }
                        : { key: 'binding', label: '字段绑定', children: bindingTab },
                    ]}
                  />
                </>
              )}
            </Card>
          </Col>
        </Row>
      </Spin>
    </Card>
  );
}
