/*
 * Renders the template table and holds the state behind three windows: the create and edit dialog,
 * the apply dialog and the tree editor. Each opens when its state is set and closes when that
 * state goes back to null. A successful create, update, copy, delete or apply ends in load(),
 * which fetches the whole list again. The tree editor receives tree, binding and field options as
 * props and calls back here to reload or bind. The field options follow the bound data source
 * through loadFields, which drops a list that arrives for a source no longer wanted.
 */
import { PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import type { ModelFieldOption, TemplateNode, TemplateRecord } from '@velq/contract';
import { App, Button, Card, Input, Modal, Popconfirm, Select, Space, Table, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { FieldStack } from '../../projects/tree/FieldStack';
import { forceCode } from '../../projects/tree/model';
import { ProjectSelector } from '../../shell/ProjectSelector';
import * as api from './api';
import { SCALE_OPTIONS, scaleTag, TYPE_OPTIONS, typeLabel } from './model';
import { TemplateTreeEditor } from './TemplateTreeEditor';

/**
 * The text fields of the create and edit dialog; one form state serves both modes.
 */
interface TemplateForm {
  template_code: string;
  template_name: string;
  project_type: string;
  description: string;
  scoring_rule_code: string;
}
/**
 * Values of a fresh form. Code and name start empty, which confirmDialog refuses, so the user has
 * to fill in both.
 */
const START: TemplateForm = {
  template_code: '',
  template_name: '',
  project_type: 'PATIENT_SAT',
  description: '',
  scoring_rule_code: 'LIKERT4',
};

/** "指标模板": reusable indicator trees with their field bindings. */
export function IndicatorTemplatesPage() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [rows, setRows] = useState<TemplateRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // Null means closed, { editing: null } means creating, and { editing: record } means changing
  // that record. The wrapper object is needed because a bare null could not tell "closed" from
  // "new".
  const [dialog, setDialog] = useState<{ editing: TemplateRecord | null } | null>(null);
  const [form, setForm] = useState<TemplateForm>(START);
  // Null means closed; while open, project stays null until one is chosen, and apply() refuses to
  // send in that state.
  const [applyTo, setApplyTo] = useState<{ template: TemplateRecord; project: number | null } | null>(null);
  const [editor, setEditor] = useState<TemplateRecord | null>(null);
  const [tree, setTree] = useState<TemplateNode[]>([]);
  const [sources, setSources] = useState<api.DataTemplate[]>([]);
  // Id of the data source bound to the template in the editor, null when there is none.
  const [bound, setBound] = useState<number | null>(null);
  const [fields, setFields] = useState<ModelFieldOption[]>([]);
  const [selected, setSelected] = useState<TemplateNode | null>(null);
  // The source id loadFields was last called with. It is a ref because a reply handler has to read
  // the value of now, while a state variable would give it the value from the render that sent the
  // request.
  const fieldsOf = useRef<number | null>(null);

  // Also serves as the refresh button's handler. The block body returns nothing, so React gets no
  // cleanup function when load is used directly as an effect. After a failure the rows already
  // shown stay in place.
  const load = useCallback(() => {
    setLoading(true);
    api.listTemplates().then(
      (list) => {
        setRows(list ?? []);
        setLoading(false);
      },
      () => {
        message.error('加载失败');
        setLoading(false);
      },
    );
  }, [message]);
  useEffect(load, [load]);

  // Fills the field options for a data source; null empties them at once without a request.
  const loadFields = (id: number | null) => {
    fieldsOf.current = id;
    if (id === null) {
      setFields([]);
      return;
    }
    const isCurrent = guard.begin('fields');
    // The id check covers unbinding, which starts no new guarded request. Example: source 7 is
    // loading and the user unbinds; fieldsOf becomes null, so the late list for 7 fails null === 7
    // and the options stay empty.
    api.dataTemplateFields(id).then(
      (list) => isCurrent() && fieldsOf.current === id && setFields(list),
      () => isCurrent() && setFields([]),
    );
  };

  // Creates or updates depending on dialog.editing. Both requests sit in one try, so a failure of
  // either shows the same message.
  const confirmDialog = async () => {
    if (!dialog) return;
    if (form.template_code === '' || form.template_name === '') {
      message.warning('编码和名称必填');
      return;
    }
    try {
      if (dialog.editing) {
        // The code is taken out of the update body, in line with its input being disabled while
        // editing.
        const { template_code: _, ...rest } = form;
        await api.updateTemplate(dialog.editing.id, rest);
        message.success('已更新');
      } else {
        await api.createTemplate(form);
        message.success('已创建');
      }
      // Reached only after the request succeeded; on failure the dialog stays open with the typed
      // values, ready for another attempt.
      setDialog(null);
      load();
    } catch {
      message.error('操作失败');
    }
  };

  // Opens the editor at once and fills it when the replies arrive. Selection, binding and field
  // options are reset first, so those of the template opened before don't show meanwhile.
  const openEditor = async (t: TemplateRecord) => {
    setEditor(t);
    setSelected(null);
    setBound(null);
    setFields([]);
    const isCurrent = guard.begin('editor');
    // allSettled lets the two requests fail separately: without the source list the tree still
    // appears, and without the detail the sources can still be chosen from.
    const [detail, list] = await Promise.allSettled([api.templateDetail(t.id), api.dataTemplates()]);
    // When another template was opened in the meantime, these replies belong to the earlier one
    // and must not overwrite its state.
    if (!isCurrent()) return;
    setSources(list.status === 'fulfilled' ? list.value : []);
    if (detail.status === 'fulfilled') {
      setTree(detail.value?.tree ?? []);
      // A missing data source id becomes null, which the editor shows as unbound and loadFields
      // answers with an empty list.
      const id = detail.value?.template?.data_source_id ?? null;
      setBound(id);
      loadFields(id);
    } else {
      setTree([]);
      message.error('加载指标树失败');
    }
  };

  // Fetches the tree again after the editor changed a node. A failure is silent and keeps the tree
  // on screen, since the change itself was already reported as done.
  const reloadTree = () => {
    if (!editor) return;
    api.templateDetail(editor.id).then(
      (d) => setTree(d?.tree ?? []),
      () => undefined,
    );
  };

  const bindSource = async (id: number | null) => {
    if (!editor) return;
    let ok = true;
    try {
      // Sends the binding alone, leaving the dialog's fields out of the body; a null id is sent as
      // such to unbind.
      await api.updateTemplate(editor.id, { data_source_id: id });
    } catch {
      ok = false;
    }
    setBound(id);
    loadFields(id);
    if (!ok) message.error('数据源绑定保存失败');
    else message.success(id !== null ? '数据源已绑定' : '已解除数据源绑定');
  };

  // Imports the template's tree into the chosen project. A missing project or a failed request
  // leaves the dialog open with its choice.
  const apply = async () => {
    if (!applyTo) return;
    if (applyTo.project === null) {
      message.warning('请选择目标项目');
      return;
    }
    try {
      const reply = await api.applyTemplate(applyTo.template.id, applyTo.project);
      // With || an empty message also falls back to the default text, which ?? would let through.
      message.success(reply?.message || '应用成功');
      setApplyTo(null);
      load();
    } catch {
      message.error('应用失败');
    }
  };

  return (
    <Card
      title={
        <span>
          指标模板 <Tag>{rows.length}</Tag>
        </span>
      }
      extra={
        <Space>
          <Button icon={<ReloadOutlined />} onClick={load}>
            刷新
          </Button>
          <Button
            type="primary"
            icon={<PlusOutlined />}
            onClick={() => {
              // The form state outlives the dialog, and cancelling only hides it, so text left
              // from an earlier edit would reappear without this reset.
              setForm(START);
              setDialog({ editing: null });
            }}
          >
            新建模板
          </Button>
        </Space>
      }
    >
      <Table<TemplateRecord>
        rowKey="id"
        size="middle"
        loading={loading}
        dataSource={rows}
        pagination={false}
        scroll={{ x: 960 }}
        columns={[
          {
            title: '模板名称',
            dataIndex: 'template_name',
            ellipsis: true,
            width: 180,
            render: (n: string) => <Typography.Text ellipsis={{ tooltip: n }}>{n}</Typography.Text>,
          },
          { title: '编码', dataIndex: 'template_code', width: 160, render: (c: string) => <Tag>{c}</Tag> },
          { title: '适用类型', dataIndex: 'project_type', width: 100, render: typeLabel },
          {
            title: '评价量表',
            dataIndex: 'scoring_rule_code',
            width: 170,
            // Scales for which scaleTag gives no colour are shown as plain text instead of a tag.
            render: (c: string) => {
              const tag = scaleTag(c);
              return tag.color ? <Tag color={tag.color}>{tag.text}</Tag> : tag.text;
            },
          },
          { title: '指标数', dataIndex: 'node_count', align: 'center', width: 80 },
          {
            title: '类型',
            dataIndex: 'is_builtin',
            width: 80,
            // Exactly 1 marks a preset template; any other value is shown as custom.
            render: (b: number) => (b === 1 ? <Tag color="blue">预置</Tag> : <Tag color="green">自定义</Tag>),
          },
          {
            title: '操作',
            key: 'actions',
            fixed: 'right',
            width: 260,
            render: (_: unknown, t: TemplateRecord) => (
              <Space size={0}>
                <Button type="link" size="small" onClick={() => void openEditor(t)}>
                  详细
                </Button>
                <Button
                  type="link"
                  size="small"
                  onClick={() => {
                    // Copies the row into the form, so typing doesn't touch the table. A template
                    // without a scale is shown with LIKERT4, and confirming the dialog then stores
                    // that value.
                    setForm({
                      template_code: t.template_code,
                      template_name: t.template_name,
                      project_type: t.project_type,
                      description: t.description,
                      scoring_rule_code: t.scoring_rule_code || 'LIKERT4',
                    });
                    setDialog({ editing: t });
                  }}
                >
                  编辑
                </Button>
                <Button
                  type="link"
                  size="small"
                  onClick={() =>
                    api.copyTemplate(t.id).then(
                      () => {
                        message.success('已复制');
                        load();
                      },
                      () => message.error('复制失败'),
                    )
                  }
                >
                  复制
                </Button>
                <Button type="link" size="small" onClick={() => setApplyTo({ template: t, project: null })}>
                  应用
                </Button>
                <Popconfirm
                  title="确定删除?"
                  onConfirm={() =>
                    api.deleteTemplate(t.id).then(
                      () => {
                        message.success('已删除');
                        load();
                      },
                      (failure) => message.error(failureText(failure, ['message'], '删除失败')),
                    )
                  }
                >
                  <Button type="link" size="small" danger>
                    删除
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]}
      />
      <Modal
        title={dialog?.editing ? '编辑模板' : '新建指标模板'}
        open={dialog !== null}
        width={450}
        maskClosable={false}
        onOk={() => void confirmDialog()}
        onCancel={() => setDialog(null)}
      >
        <FieldStack>
          <label>模板编码*</label>
          <Input
            value={form.template_code}
            disabled={Boolean(dialog?.editing)}
            onChange={(e) => setForm({ ...form, template_code: forceCode(e.target.value) })}
          />
          <label>模板名称*</label>
          <Input
            value={form.template_name}
            onChange={(e) => setForm({ ...form, template_name: e.target.value })}
          />
          <label>适用类型</label>
          <Select
            style={{ width: '100%' }}
            value={form.project_type}
            options={TYPE_OPTIONS}
            onChange={(v) => setForm({ ...form, project_type: v })}
          />
          <label>评价量表</label>
          <Select
            style={{ width: '100%' }}
            value={form.scoring_rule_code}
            options={SCALE_OPTIONS}
            onChange={(v) => setForm({ ...form, scoring_rule_code: v })}
          />
          <label>描述</label>
          <Input.TextArea
            rows={2}
            value={form.description}
            onChange={(e) => setForm({ ...form, description: e.target.value })}
          />
        </FieldStack>
      </Modal>
      <Modal
        title="应用模板到项目"
        open={applyTo !== null}
        onOk={() => void apply()}
        onCancel={() => setApplyTo(null)}
      >
        <p>选择目标项目，模板中的指标树将导入到该项目。</p>
        {applyTo && (
          <ProjectSelector
            placeholder="选择项目"
            value={applyTo.project}
            onChange={(id) => setApplyTo({ ...applyTo, project: id ?? null })}
            style={{ width: '100%' }}
          />
        )}
      </Modal>
      <TemplateTreeEditor
        open={editor !== null}
        template={editor}
        tree={tree}
        sources={sources}
        boundSource={bound}
        fields={fields}
        selected={selected}
        onSelect={setSelected}
        onReload={reloadTree}
        onBindSource={(id) => void bindSource(id)}
        onClose={() => setEditor(null)}
      />
    </Card>
  );
}
