/*
 * Drives project setup as one page with four steps, from picking or creating a project over its
 * data sources and parameters to the user assignment. The page owns nearly all state and passes it
 * to the step components, so entries survive moving between steps although only the current step
 * is mounted. Creating or configuring a project sets `projectId`, on which the later steps depend,
 * and then opens step 1. The step and the project id are mirrored in session storage, so a reload
 * returns to the same place. Effects keyed on the step load what that step shows.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import type { ProjectRecord, ProjectUser, TemplateRecord } from '@velq/contract';
import { App, Button, Card, Form, Input, Modal, Select, Space, Steps, Switch, Tabs, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { detailText, failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { pagePath } from '../../shell/pages';
import { useSession } from '../../shell/session';
import { CommentsPanel } from '../comments/CommentsPanel';
import { DisplayParams } from '../display/DisplayParams';
import { IndicatorEditor } from '../indicators/IndicatorEditor';
import { usePrompts } from '../tree/prompt';
import * as api from './api';
import { CREATE_TYPES, CreateForm, type CreateFormValue } from './CreateForm';
import { HistoryTable } from './HistoryTable';
import { applyOutcome, createdId, readWizardState, WIZARD_KEY, writeWizardState } from './model';
import { PublishStep } from './PublishStep';
import { SourcesStep } from './SourcesStep';

/**
 * The type starts as a valid choice, so only code and name have to be filled in before creating.
 */
const EMPTY_FORM: CreateFormValue = {
  project_code: '',
  project_name: '',
  project_type: 'PATIENT_SAT',
  description: '',
};
/**
 * Serves as a rejection handler where a failed load should leave the state as it is without a
 * message, and as the back action of the embedded editor.
 */
const noop = () => undefined;

/** The project list and the four-step setup wizard. */
export function ProjectListPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const { session } = useSession();
  const { ask, confirm } = usePrompts();
  const guard = useReplyGuard();
  // The initializer function makes storage be read on the first render only; step and project id
  // below both start from that one reading.
  const [start] = useState(() => readWizardState(window.sessionStorage));
  const [step, setStep] = useState(start.current);
  const [projectId, setProjectId] = useState<number | null>(start.projectId);
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  const [templates, setTemplates] = useState<TemplateRecord[]>([]);
  const [mode, setMode] = useState<'select' | 'blank'>('select');
  // The whole record is kept, not just the id, because picking a template also hands its project
  // type to the form.
  const [template, setTemplate] = useState<TemplateRecord | null>(null);
  const [form, setForm] = useState<CreateFormValue>(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  const [sources, setSources] = useState<api.DataSourceRow[]>([]);
  const [tags, setTags] = useState<api.TagRow[]>([]);
  // Ids of the chosen sources; `next` sends them to the backend, until then they live only here.
  const [chosenSources, setChosenSources] = useState<number[]>([]);
  const [search, setSearch] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const [users, setUsers] = useState<ProjectUser[]>([]);
  const [chosenUsers, setChosenUsers] = useState<number[]>([]);
  const [savingUsers, setSavingUsers] = useState(false);
  // Doubles as the dialog's open flag: a record opens it, null closes it.
  const [editing, setEditing] = useState<ProjectRecord | null>(null);
  const [editForm] = Form.useForm();

  /** set by "返回起始页": the key is removed, not written again for that change */
  const restarted = useRef(false);
  // Runs after mounting and after each change of step or project. The flag is used up by a single
  // skipped run, so the next change is stored again.
  useEffect(() => {
    if (restarted.current) {
      restarted.current = false;
      return;
    }
    writeWizardState(window.sessionStorage, { current: step, projectId });
  }, [step, projectId]);

  // The stable callback lets the effect below run once on mounting, while approval, deletion and
  // edit call it again to refresh the list. A failed load keeps the rows already shown.
  const loadProjects = useCallback(() => {
    api.listProjects().then((list) => setProjects(list ?? []), noop);
  }, []);
  useEffect(() => {
    loadProjects();
    api.listTemplates().then((list) => setTemplates(list ?? []), noop);
  }, [loadProjects]);

  // Used in two ways: the table takes the list only if no newer load has begun, while the caller
  // gets its own reply in any case. A failure resolves to an empty list instead of rejecting and
  // leaves the table's rows untouched.
  const loadSources = useCallback(() => {
    const isCurrent = guard.begin('sources');
    return api.validSources().then(
      (list) => {
        if (isCurrent()) setSources(list);
        return list;
      },
      () => [] as api.DataSourceRow[],
    );
  }, [guard]);

  // Loads on each entry into step 1, so coming back from a later step refreshes the sources as
  // well.
  useEffect(() => {
    if (step !== 1) return;
    void loadSources();
    api.activeTags().then(setTags, noop);
  }, [step, loadSources]);

  // Needs both the last step and a project. The reply replaces the selection too, so unsaved ticks
  // are lost when the step is entered again.
  useEffect(() => {
    if (step !== 3 || projectId === null) return;
    const isCurrent = guard.begin('users');
    api.projectUsers(projectId).then((u) => {
      // A reply overtaken by a newer request is dropped, otherwise the users of a previous project
      // could overwrite the current ones.
      if (!isCurrent()) return;
      setUsers(u.all_users);
      setChosenUsers(u.assigned.map((a) => a.id));
    }, noop);
  }, [step, projectId, guard]);

  // Opens an existing project in the wizard. Both loads run side by side, and the step changes
  // only once they have settled, so step 1 starts with its selection in place.
  const configure = async (p: ProjectRecord) => {
    setProjectId(p.id);
    setForm({
      project_code: p.project_code,
      project_name: p.project_name,
      project_type: p.project_type ?? 'PATIENT_SAT',
      description: p.description,
    });
    const listed = loadSources().then(async (list) => {
      const linked = await api.linkedSources(p.id);
      // Keeps only linked ids that are still in the list of valid sources: with linked ids 4 and 9
      // and valid sources 4 and 5, the selection is 4. An id without a row could not be unticked
      // by the user.
      setChosenSources((linked?.batch_ids ?? []).filter((id) => list.some((s) => s.id === id)));
    });
    const assigned = api.projectUsers(p.id).then((u) => {
      setUsers(u.all_users);
      setChosenUsers(u.assigned.map((a) => a.id));
    });
    // `allSettled` does not reject, so a failure of either load still lets the wizard move on to
    // step 1.
    await Promise.allSettled([listed, assigned]);
    setStep(1);
  };

  // Creates the project first and applies the template second, since the template call needs the
  // new id. A failure in the first part stays on this step; one in the second does not undo the
  // project and only changes the message.
  const create = async () => {
    if (form.project_code === '' || form.project_name === '') {
      message.warning('项目编码和名称不能为空');
      return;
    }
    // Set after the check of the required fields; the `finally` below resets it on every way out,
    // the early returns included.
    setCreating(true);
    try {
      let data: unknown;
      try {
        data = await api.createProject(form);
      } catch (failure) {
        message.error(failureText(failure, ['detail', 'message'], '创建失败'));
        return;
      }
      const id = createdId(data);
      // Without an id neither the template nor the later steps have a project to work on, so the
      // wizard stays here.
      if (id === null) {
        message.error('项目创建失败：未获取到项目ID');
        return;
      }
      // Set before the template is applied, so the project stays selected even if that call fails.
      setProjectId(id);
      // The mode is checked as well, so a template counts only while the template choice is
      // active.
      if (template && mode === 'select') {
        let outcome: ReturnType<typeof applyOutcome>;
        try {
          // A reply can report a problem through its `code` without throwing. Reply and exception
          // are therefore both turned into input for `applyOutcome`, which decides level and text
          // in one place.
          const reply = await api.applyTemplate(template.id, id);
          outcome = applyOutcome({
            kind: 'reply',
            code: reply.code,
            message: reply.message,
            imported: reply.data?.imported,
          });
        } catch (failure) {
          outcome = applyOutcome({
            kind: 'failed',
            message: failureText(failure, ['message', 'detail'], ''),
          });
        }
        if (outcome.level === 'success') message.success(outcome.text);
        else message.warning(outcome.text);
      } else message.success('项目已创建（无模板）');
      // Reached with or without a template and also after a template warning, because the project
      // exists by now.
      setStep(1);
    } finally {
      setCreating(false);
    }
  };

  // Reloads the list after success, so the row gets its new status and loses its approve button.
  const review = async (p: ProjectRecord) => {
    if (!(await confirm(`确认审核通过项目"${p.project_name}"？`))) return;
    try {
      await api.reviewProject(p.id);
      message.success('审核通过');
      loadProjects();
    } catch {
      message.error('审核失败');
    }
  };

  // Files a deletion request rather than deleting. Cancelling or leaving either prompt empty ends
  // it before anything is sent.
  const requestDelete = async (p: ProjectRecord) => {
    const reason = await ask(`请输入删除项目"${p.project_name}"的理由：`);
    if (!reason) return;
    const name = await ask('请输入您的姓名：');
    if (!name) return;
    try {
      await api.requestDeletion({
        target_id: p.id,
        target_label: p.project_name,
        reason,
        requester_id: session.user.id,
        requester_name: name,
      });
      message.success('删除申请已提交');
      loadProjects();
    } catch {
      message.error('提交失败');
    }
  };

  // `is_active` is a number in the record and a boolean in the switch: 1 becomes true here, and
  // `saveEdit` turns true back into 1 and false into 0.
  const openEdit = (p: ProjectRecord) => {
    setEditing(p);
    editForm.setFieldsValue({
      project_name: p.project_name,
      project_type: p.project_type,
      description: p.description,
      is_active: p.is_active === 1,
    });
  };
  const saveEdit = async () => {
    if (!editing) return;
    const v = editForm.getFieldsValue();
    try {
      await api.updateProject(editing.id, {
        project_name: v.project_name,
        project_type: v.project_type,
        description: v.description,
        is_active: v.is_active ? 1 : 0,
      });
      message.success('已更新');
      // The dialog closes only after a successful save; on failure it stays open with the entries
      // intact.
      setEditing(null);
      loadProjects();
    } catch {
      message.error('保存失败');
    }
  };

  // Waits for the link request to settle before step 2 opens; a rejection does not hold the wizard
  // back.
  const next = async () => {
    if (projectId !== null) await api.linkSources(projectId, chosenSources).catch(noop);
    setStep(2);
  };

  // Sends the complete selection, not the difference from the earlier assignment.
  const saveUsers = async () => {
    if (projectId === null) return;
    setSavingUsers(true);
    try {
      await api.assignUsers(projectId, chosenUsers);
      message.success('用户分配已保存');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSavingUsers(false);
    }
  };

  // Sends nothing itself. The user selection is stored only by `saveUsers`, which therefore has to
  // run before leaving the page.
  const finish = () => {
    message.success('项目配置完成！');
    navigate(pagePath('indicator-editor', String(projectId)));
  };

  const restart = () => {
    // The flag may be set only if the two setters below really change something. At step 0 without
    // a project the effect would not run, and a leftover flag would swallow the next write. From
    // step 2 with project 5, React batches both changes into one effect run, which uses up the
    // flag and leaves the key removed.
    restarted.current = step !== 0 || projectId !== null;
    setStep(0);
    setProjectId(null);
    window.sessionStorage.removeItem(WIZARD_KEY);
  };

  // Indexed by `step`, like `bar` and the items of `Steps`; a new step has to be added to all
  // three, and the step numbers in the effects and handlers must follow.
  const views = [
    <Tabs
      key="start"
      items={[
        {
          key: 'history',
          label: projects.length > 0 ? `历史项目 (${projects.length})` : '历史项目',
          children: (
            <HistoryTable
              projects={projects}
              onConfigure={(p) => void configure(p)}
              onEdit={openEdit}
              onReview={(p) => void review(p)}
              onDelete={(p) => void requestDelete(p)}
            />
          ),
        },
        {
          key: 'create',
          label: '创建新项目',
          children: (
            <CreateForm
              templates={templates}
              mode={mode}
              templateId={template?.id ?? null}
              form={form}
              creating={creating}
              onMode={(m) => {
                setMode(m);
                // Dropping the template here means that switching back to the template choice
                // starts with nothing selected.
                if (m === 'blank') setTemplate(null);
              }}
              onTemplate={(t) => {
                setTemplate(t);
                // With PATIENT_SAT in the form, a template of type EMPLOYEE_SAT changes the form
                // to EMPLOYEE_SAT. Clearing the template leaves the type as it is, and the user
                // can still choose another one afterwards.
                if (t?.project_type && t.project_type !== form.project_type)
                  setForm((f) => ({ ...f, project_type: t.project_type }));
              }}
              onForm={(patch) => setForm((f) => ({ ...f, ...patch }))}
              onCreate={() => void create()}
            />
          ),
        },
      ]}
    />,
    <SourcesStep
      key="sources"
      sources={sources}
      tags={tags}
      chosen={chosenSources}
      search={search}
      tag={tag}
      onChosen={setChosenSources}
      onSearch={setSearch}
      onTag={setTag}
      onRefresh={() => void loadSources()}
    />,
    projectId !== null ? (
      <Tabs
        key="params"
        items={[
          { key: 'display', label: '展示参数', children: <DisplayParams projectId={projectId} /> },
          {
            key: 'indicators',
            label: '接入参数',
            children: (
              <div style={{ maxHeight: 720, overflow: 'auto' }}>
                <IndicatorEditor projectId={projectId} onBack={noop} />
              </div>
            ),
          },
          { key: 'comments', label: '点评设置', children: <CommentsPanel projectId={projectId} /> },
        ]}
      />
    ) : null,
    <PublishStep
      key="publish"
      users={users}
      chosen={chosenUsers}
      saving={savingUsers}
      onChosen={setChosenUsers}
      onSave={() => void saveUsers()}
      onFinish={finish}
    />,
  ];

  // The first entry is null because the start step moves on through its own create and configure
  // actions. Step 1 cannot be left forwards without a chosen source.
  const bar = [
    null,
    <Space key="1">
      <Button onClick={() => setStep(0)}>上一步</Button>
      <Button type="primary" disabled={chosenSources.length === 0} onClick={() => void next()}>
        下一步：参数设置
      </Button>
    </Space>,
    <Space key="2">
      <Button onClick={() => setStep(1)}>上一步</Button>
      <Button type="primary" onClick={() => setStep(3)}>
        下一步：完成发布
      </Button>
    </Space>,
    <Space key="3">
      <Button onClick={() => setStep(2)}>上一步</Button>
      <Button type="primary" onClick={finish}>
        完成配置
      </Button>
    </Space>,
  ];

  // Only the view of the current step is mounted, so state held inside the parameter tabs is lost
  // on leaving step 2, unlike the state kept in this component.
  return (
    <Card
      title={
        <Space>
          <Button
            type="text"
            icon={<ArrowLeftOutlined />}
            onClick={() => navigate(pagePath('workbench'))}
            aria-label="返回"
          />
          <span>项目创建</span>
          {projectId !== null && <Tag color="blue">ID:{projectId}</Tag>}
        </Space>
      }
      extra={step > 0 && <Button onClick={restart}>返回起始页</Button>}
    >
      <Steps
        current={step}
        items={[{ title: '模板选择' }, { title: '数据源' }, { title: '参数设置' }, { title: '项目发布' }]}
        style={{ marginBottom: 16 }}
      />
      {views[step]}
      {step > 0 && <div style={{ marginTop: 16 }}>{bar[step]}</div>}
      <Modal
        title="编辑项目"
        open={editing !== null}
        onOk={() => void saveEdit()}
        onCancel={() => setEditing(null)}
      >
        <Form form={editForm} layout="vertical">
          <Form.Item label="项目名称" name="project_name">
            <Input />
          </Form.Item>
          <Form.Item label="项目类型" name="project_type">
            <Select options={CREATE_TYPES} />
          </Form.Item>
          <Form.Item label="描述" name="description">
            <Input.TextArea rows={3} />
          </Form.Item>
          <Form.Item label="状态" name="is_active" valuePropName="checked">
            <Switch checkedChildren="启用" unCheckedChildren="禁用" />
          </Form.Item>
        </Form>
      </Modal>
    </Card>
  );
}
