/*
 * Shows three lists in a tabbed dialog and lets the user add, edit, switch and delete their rows.
 * Opening the dialog loads all the lists into state, and the tables draw from that state. A change
 * goes to the server first; on success it shows a message and calls `load` with the lists that
 * `reloadScope` names, so rows are never patched locally. Switching and deleting report their own
 * failures, while the two save functions let a failure pass to the form that called them. The
 * loaded categories also serve the rules, as labels in their table and as input to their form.
 */
import type { FieldCategory, FieldPurpose, InferenceRule } from '@velq/contract';
import { App, Button, Modal, Popconfirm, Space, Switch, Table, Tabs, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import * as api from './api';
import { CATEGORY_FORM_TEXTS, EntryFormDialog, PURPOSE_FORM_TEXTS, RuleFormDialog } from './EntryForms';
import {
  categoryCreateBody,
  categoryUpdateBody,
  colorName,
  type EntryFormValues,
  entryFormValues,
  type ListKind,
  LOAD_FAILED,
  nextActive,
  purposeCreateBody,
  purposeUpdateBody,
  type RuleFormValues,
  reloadScope,
  ruleBody,
  ruleFormValues,
  ruleTargetLabel,
  SAVED_MESSAGES,
  switchMessage,
  tagColor,
} from './model';

/**
 * The parent owns `open`: the dialog only reports the wish to close and stays visible until it is
 * passed false.
 */
export interface FieldCategoryManagerProps {
  open: boolean;
  /** called when the dialog is closed by its close control */
  onClose: () => void;
}

const MONO = { fontFamily: 'monospace' } as const;

/** A category or a purpose, as the shared table shows it. */
interface EntryRow {
  id: number;
  /**
   * The category code or the purpose code; updates and deletions address the entry by it, while
   * `id` serves only as the table's row key.
   */
  code: string;
  name: string;
  tag_color: string | null;
  sort_order: number | null;
  is_builtin: number;
  semantics: string | null;
  is_active: number;
}

/**
 * The spread keeps the original fields; only code and name are added under the shared names.
 */
const categoryRow = (c: FieldCategory): EntryRow => ({ ...c, code: c.category_code, name: c.category_name });
const purposeRow = (p: FieldPurpose): EntryRow => ({ ...p, code: p.purpose_code, name: p.purpose_name });

/**
 * Null until a form is first opened; after that, a null `row` means a new entry and a set one
 * means editing it.
 */
type EntryForm = { kind: 'categories' | 'purposes'; row: EntryRow | null } | null;
type RuleForm = { row: InferenceRule | null } | null;

/**
 * "字段分类管理": categories, inference rules and purposes in three tabs. The lists load at every
 * opening; every change is sent at once and reloads what it affects.
 */
export function FieldCategoryManager({ open, onClose }: FieldCategoryManagerProps) {
  const { message } = App.useApp();
  // `begin(name)` returns a check that `load` asks before it applies a reply. A reply whose check
  // is false is dropped, with no rows set and no error shown.
  const guard = useReplyGuard();
  const [tab, setTab] = useState<ListKind>('categories');
  const [categories, setCategories] = useState<FieldCategory[]>([]);
  const [rules, setRules] = useState<InferenceRule[]>([]);
  const [purposes, setPurposes] = useState<FieldPurpose[]>([]);
  const [loading, setLoading] = useState(false);
  const [entryForm, setEntryForm] = useState<EntryForm>(null);
  // Kept apart from `entryForm` so that closing only lowers this flag: the dialog keeps its texts
  // and row while it disappears. The rule form works the same way.
  const [entryFormOpen, setEntryFormOpen] = useState(false);
  const [ruleForm, setRuleForm] = useState<RuleForm>(null);
  const [ruleFormOpen, setRuleFormOpen] = useState(false);
  // `load` reads the message object through this ref and so need not depend on it. As a
  // dependency, a new message object would give `load` a new identity and make the opening effect
  // load everything again.
  const messageRef = useRef(message);
  messageRef.current = message;

  /** Loads the named lists, each into its own table; the full reload shows the loading state. */
  const load = useCallback(
    (kinds: readonly ListKind[]) => {
      const loaders: Record<ListKind, () => Promise<void>> = {
        categories: () => loadInto(api.listCategories, setCategories, 'categories'),
        rules: () => loadInto(api.listRules, setRules, 'rules'),
        purposes: () => loadInto(api.listPurposes, setPurposes, 'purposes'),
      };
      // Fetches one list and settles its outcome here. Both outcomes have a handler, so a rejected
      // request still ends in a fulfilled promise, and one failing list neither stops the others
      // nor leaves the loading state on.
      function loadInto<T>(request: () => Promise<T[]>, set: (rows: T[]) => void, kind: ListKind) {
        const isCurrent = guard.begin(kind);
        return request().then(
          (rows) => {
            // A reply that is not an array becomes an empty list, since the tables and the label
            // lookup need one.
            if (isCurrent()) set(Array.isArray(rows) ? rows : []);
          },
          () => {
            if (isCurrent()) messageRef.current.error(LOAD_FAILED[kind]);
          },
        );
      }
      // Three kinds means all lists. That covers the opening and also a category change, whose
      // scope names all three; shorter reloads leave the loading state alone.
      const full = kinds.length === 3;
      // The full load has a check of its own, so a full load that is no longer current does not
      // switch off the loading state of a later one.
      const isCurrentFull = full ? guard.begin('full') : null;
      if (full) setLoading(true);
      const done = Promise.all(kinds.map((kind) => loaders[kind]()));
      if (isCurrentFull)
        void done.then(() => {
          if (isCurrentFull()) setLoading(false);
        });
    },
    [guard],
  );

  // Runs when `open` turns true, and again if `load` changes while open. Closing does not clear
  // the lists, so the previous rows remain under the loading state until the replies arrive.
  useEffect(() => {
    if (open) load(['categories', 'rules', 'purposes']);
  }, [open, load]);

  // `key` is the code for categories and purposes and the numeric id for rules; the conversions
  // below restore the type each call expects.
  const toggle = async (kind: ListKind, key: string | number, isActive: number) => {
    const next = nextActive(isActive);
    try {
      if (kind === 'categories') await api.updateCategory(String(key), { is_active: next });
      else if (kind === 'rules') await api.updateRule(Number(key), { is_active: next });
      else await api.updatePurpose(String(key), { is_active: next });
    } catch (failure) {
      message.error(failureText(failure, 'error', '操作失败'));
      // The switch is drawn from the stored row, which has not changed, so after a failure it
      // simply stays where it was.
      return;
    }
    message.success(switchMessage(next));
    load(reloadScope(kind));
  };

  // Failures are caught here, so the promise handed to the confirmation fulfils either way and the
  // pop-over closes even when the deletion was refused.
  const remove = async (kind: ListKind, key: string | number) => {
    try {
      if (kind === 'categories') await api.deleteCategory(String(key));
      else if (kind === 'rules') await api.deleteRule(Number(key));
      else await api.deletePurpose(String(key));
    } catch (failure) {
      message.error(failureText(failure, 'error', '删除失败'));
      return;
    }
    message.success(SAVED_MESSAGES[kind].deleted);
    load(reloadScope(kind));
  };

  // Deliberately without a catch: a rejection must reach the form dialog, which then stays open
  // with its input. Success message and reload are skipped in that case.
  const saveEntry = async (values: EntryFormValues) => {
    if (!entryForm) return;
    const { kind, row } = entryForm;
    if (kind === 'categories') {
      // The path takes the code of the row the form was opened with, not the one in the form
      // values.
      if (row) await api.updateCategory(row.code, categoryUpdateBody(values));
      else await api.createCategory(categoryCreateBody(values));
    } else if (row) await api.updatePurpose(row.code, purposeUpdateBody(values));
    else await api.createPurpose(purposeCreateBody(values));
    message.success(row ? SAVED_MESSAGES[kind].updated : SAVED_MESSAGES[kind].created);
    load(reloadScope(kind));
  };

  // Create and edit send the same body; only the presence of a row decides which call is made, and
  // the id comes from that row.
  const saveRule = async (values: RuleFormValues) => {
    const row = ruleForm?.row;
    if (row) await api.updateRule(row.id, ruleBody(values));
    else await api.createRule(ruleBody(values));
    message.success(row ? SAVED_MESSAGES.rules.updated : SAVED_MESSAGES.rules.created);
    load(reloadScope('rules'));
  };

  const openEntryForm = (kind: 'categories' | 'purposes', row: EntryRow | null) => {
    setEntryForm({ kind, row });
    setEntryFormOpen(true);
  };
  const openRuleForm = (row: InferenceRule | null) => {
    setRuleForm({ row });
    setRuleFormOpen(true);
  };

  // Builds the columns shared by categories and purposes. `kind` is carried into the switch, edit
  // and delete callbacks, where it selects the request.
  const entryColumns = (kind: 'categories' | 'purposes', confirmText: string): ColumnsType<EntryRow> => [
    {
      title: '编码',
      dataIndex: 'code',
      key: 'code',
      render: (code: string) => <span style={MONO}>{code}</span>,
    },
    { title: '显示名', dataIndex: 'name', key: 'name' },
    {
      title: '颜色',
      key: 'tag_color',
      // Drawn colour and shown name can differ: a stored "chartreuse" is drawn neutral but still
      // reads "chartreuse", while an empty value gives "default" for both.
      render: (_: unknown, row) => <Tag color={tagColor(row.tag_color)}>{colorName(row.tag_color)}</Tag>,
    },
    { title: '排序', dataIndex: 'sort_order', key: 'sort_order', width: 64 },
    {
      title: '内置',
      key: 'is_builtin',
      width: 72,
      render: (_: unknown, row) => (row.is_builtin === 1 ? <Tag>内置</Tag> : '-'),
    },
    {
      title: '语义',
      key: 'semantics',
      render: (_: unknown, row) => (row.semantics ? <Tag>{row.semantics}</Tag> : '-'),
    },
    {
      title: '状态',
      key: 'is_active',
      width: 72,
      render: (_: unknown, row) => (
        <Switch
          size="small"
          checked={row.is_active === 1}
          onChange={() => void toggle(kind, row.code, row.is_active)}
        />
      ),
    },
    {
      title: '操作',
      key: 'actions',
      width: 120,
      render: (_: unknown, row) => (
        <RowActions
          onEdit={() => openEntryForm(kind, row)}
          confirmText={confirmText}
          onDelete={() => remove(kind, row.code)}
        />
      ),
    },
  ];

  const ruleColumns: ColumnsType<InferenceRule> = [
    {
      title: '分类',
      key: 'category',
      width: 120,
      render: (_: unknown, rule) => {
        // Looked up in the loaded categories at each render, so a renamed or recoloured category
        // shows here once the reload arrives. Inactive categories are found too.
        const label = ruleTargetLabel(rule, categories);
        return <Tag color={label.color}>{label.text}</Tag>;
      },
    },
    {
      title: '正则',
      dataIndex: 'pattern',
      key: 'pattern',
      render: (p: string) => <span style={MONO}>{p}</span>,
    },
    { title: '优先级', dataIndex: 'priority', key: 'priority', width: 80 },
    {
      title: '状态',
      key: 'is_active',
      width: 72,
      render: (_: unknown, rule) => (
        <Switch
          size="small"
          checked={rule.is_active === 1}
          onChange={() => void toggle('rules', rule.id, rule.is_active)}
        />
      ),
    },
    {
      title: '操作',
      key: 'actions',
      width: 120,
      render: (_: unknown, rule) => (
        <RowActions
          onEdit={() => openRuleForm(rule)}
          confirmText="确定删除该规则？"
          onDelete={() => remove('rules', rule.id)}
        />
      ),
    },
  ];

  const tabBody = (button: ReactNode, table: ReactNode) => (
    <>
      <div style={{ marginBottom: 12 }}>{button}</div>
      {table}
    </>
  );

  // The keys must stay equal to the `ListKind` values, because the tab change handler casts them
  // without a check.
  const items = [
    {
      key: 'categories',
      label: '分类项',
      children: tabBody(
        <Button type="primary" onClick={() => openEntryForm('categories', null)}>
          新增分类项
        </Button>,
        <Table<EntryRow>
          rowKey="id"
          size="small"
          loading={loading}
          pagination={false}
          dataSource={categories.map(categoryRow)}
          columns={entryColumns('categories', '确定删除该分类项？')}
        />,
      ),
    },
    {
      key: 'rules',
      label: '推断规则',
      children: tabBody(
        <Button type="primary" onClick={() => openRuleForm(null)}>
          新增规则
        </Button>,
        <Table<InferenceRule>
          rowKey="id"
          size="small"
          loading={loading}
          pagination={false}
          dataSource={rules}
          columns={ruleColumns}
        />,
      ),
    },
    {
      key: 'purposes',
      label: '字段用途',
      children: tabBody(
        <Button type="primary" onClick={() => openEntryForm('purposes', null)}>
          新增字段用途
        </Button>,
        <Table<EntryRow>
          rowKey="id"
          size="small"
          loading={loading}
          pagination={false}
          dataSource={purposes.map(purposeRow)}
          columns={entryColumns('purposes', '确定删除该字段用途？')}
        />,
      ),
    },
  ];

  // Null both before the first opening and for a new entry; the form then starts blank and not in
  // editing mode.
  const entryRow = entryForm?.row ?? null;
  return (
    <>
      <Modal title="字段分类管理" open={open} onCancel={onClose} footer={null} width={1000}>
        <Tabs activeKey={tab} onChange={(key) => setTab(key as ListKind)} items={items} />
      </Modal>
      {/* The forms are built at their first opening and kept afterwards. */}
      {entryForm ? (
        <EntryFormDialog
          texts={entryForm?.kind === 'purposes' ? PURPOSE_FORM_TEXTS : CATEGORY_FORM_TEXTS}
          open={entryFormOpen}
          editing={entryRow !== null}
          initial={entryFormValues(entryRow)}
          onSubmit={saveEntry}
          onClose={() => setEntryFormOpen(false)}
        />
      ) : null}
      {ruleForm ? (
        <RuleFormDialog
          categories={categories}
          open={ruleFormOpen}
          editing={Boolean(ruleForm?.row)}
          initial={ruleFormValues(ruleForm?.row)}
          onSubmit={saveRule}
          onClose={() => setRuleFormOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * The edit link acts at once, while deletion runs only after the pop-over is confirmed.
 */
function RowActions({
  onEdit,
  confirmText,
  onDelete,
}: {
  onEdit: () => void;
  confirmText: string;
  /**
   * Returned to the pop-over, which shows its confirm button as loading until the promise settles.
   */
  onDelete: () => Promise<void>;
}) {
  return (
    <Space size={0}>
      <Button type="link" size="small" onClick={onEdit}>
        编辑
      </Button>
      <Popconfirm title={confirmText} onConfirm={onDelete}>
        <Button type="link" size="small" danger>
          删除
        </Button>
      </Popconfirm>
    </Space>
  );
}
