/*
 * Holds the state of the data query workspace and hands it to the tree, the filter bar, the
 * statistics views and the dialogs. Choosing a project clears what was derived from the old one
 * and loads its tree and conditions; statistics are fetched only when the user asks. An analysis
 * then either recomputes them within score bounds or, when conditions are selected, runs a cross
 * analysis for the selected node. Replies are checked against a guard with separate keys for the
 * project list, the project's data and the statistics, so outdated ones change nothing.
 */
import { DownloadOutlined, MenuUnfoldOutlined } from '@ant-design/icons';
import type { CrossAnalysis, PrecomputedStats } from '@velq/contract';
import { App, Button, Card, Col, Modal, Progress, Radio, Row, Space, Tabs, Tag } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { listProjectSummaries } from '../../core/api';
import { useReplyGuard } from '../../core/useRequest';
import { findNode, subtreeFieldValues } from '../../projects/tree/model';
import { ProjectSelector } from '../../shell/ProjectSelector';
import * as api from './api';
import { ChoicePanel, ViewSwitch } from './ChoicePanel';
import { CompareDialog, type CompareTarget } from './CompareDialog';
import type { CrossFormat, ViewType } from './CrossView';
import { FilterBar } from './FilterBar';
import {
  ALL_KEY,
  analysisCodes,
  boundsOf,
  COMPARE_KEY,
  type Condition,
  conditionList,
  conditionsOf,
  crossTable,
  filterEntered,
  groupConditions,
  indicatorScore,
  keyAfterLoad,
  periodTabs,
  type QueryNode,
  type Selection,
} from './model';
import { type OpinionScope, OpinionsPanel } from './OpinionsPanel';
import { PeriodCompare } from './PeriodCompare';
import { StatsViews } from './StatsViews';
import { TreePanel } from './TreePanel';

type TabKey = 'stats' | 'opinions' | 'choice';

/**
 * Title and scope are fixed when the dialog opens, so selecting another node later does not alter
 * them.
 */
interface Dialog {
  title: string;
  scope: OpinionScope;
}

/**
 * Collects the codes bound anywhere in the node's subtree, not just on the node itself. The list
 * may be empty, which means that nothing is bound and is not the same as having no scope.
 */
function scopeOf(node: QueryNode, field: 'open_comment_fields' | 'non_satisfaction_fields'): OpinionScope {
  return {
    node_name: node.node_name,
    node_code: node.node_code,
    field_codes: subtreeFieldValues(node, field),
  };
}

/**
 * The data query workspace: a project's indicator tree, its satisfaction statistics per period and
 * merged, the cross-period comparison, cross analyses by screening conditions, open opinions and
 * choice questions, and the two exports.
 */
export function DataQueryPage() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [projectId, setProjectId] = useState<number | null>(null);
  const [tree, setTree] = useState<QueryNode[]>([]);
  const [treeLoading, setTreeLoading] = useState(true);
  const [collapsed, setCollapsed] = useState(false);
  // Only the id is stored; the node is looked up in the current tree, so it cannot outlive the
  // tree it came from.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [viewType, setViewType] = useState<ViewType>('table');
  // Kept as typed text and converted by boundsOf only when a request is built, so a half-typed
  // number is never rewritten under the user's cursor.
  const [scoreMin, setScoreMin] = useState('');
  const [scoreMax, setScoreMax] = useState('');
  const [conditions, setConditions] = useState<Condition[]>([]);
  const [selection, setSelection] = useState<Selection>(new Map());
  const [expanded, setExpanded] = useState(false);
  const [stats, setStats] = useState<PrecomputedStats | null>(null);
  const [busy, setBusy] = useState(false);
  const [busyText, setBusyText] = useState('');
  // Holds the merged view's key, the comparison's key or the key of one period; it decides both
  // the active tab and which view is drawn.
  const [periodKey, setPeriodKey] = useState(ALL_KEY);
  const [base, setBase] = useState<string | null>(null);
  const [periodField, setPeriodField] = useState<string | null>(null);
  const [crossResult, setCrossResult] = useState<CrossAnalysis | null>(null);
  const [format, setFormat] = useState<CrossFormat>('format2');
  const [tab, setTab] = useState<TabKey>('stats');
  // Null means closed for this and the two dialogs below; a value opens the dialog and also tells
  // it what to show.
  const [compareTarget, setCompareTarget] = useState<CompareTarget | null>(null);
  const [opinionDialog, setOpinionDialog] = useState<Dialog | null>(null);
  const [choiceDialog, setChoiceDialog] = useState<Dialog | null>(null);

  // the default project: the one chosen when it is listed, else the first
  useEffect(() => {
    const current = guard.begin('projects');
    listProjectSummaries().then(
      (list) => {
        if (!current()) return;
        // The updater form sees a choice made while the list was loading. With projects 3 and 5
        // listed, a chosen 5 stays, a chosen 8 or null becomes 3, and an empty list gives null.
        setProjectId((chosen) =>
          chosen !== null && list.some((p) => p.id === chosen) ? chosen : (list[0]?.id ?? null),
        );
        if (list.length === 0) setTreeLoading(false);
      },
      () => {
        if (current()) setTreeLoading(false);
      },
    );
  }, [guard]);

  // a new project: its tree and conditions, everything derived from the old one cleared
  useEffect(() => {
    // Makes a pending load or analysis for the old project stale, so its numbers cannot appear
    // under the new one.
    guard.invalidate('stats');
    setTree([]);
    setSelectedId(null);
    setStats(null);
    setCrossResult(null);
    setBase(null);
    setPeriodField(null);
    setConditions([]);
    setSelection(new Map());
    setPeriodKey(ALL_KEY);
    // Has to be reset here: the stale reply returns before it would clear the flag, and the load
    // button would stay blocked.
    setBusy(false);
    setBusyText('');
    if (projectId === null) {
      setTreeLoading(false);
      return;
    }
    setTreeLoading(true);
    // One check serves both requests below, so the tree and the conditions are accepted or dropped
    // by the same project change.
    const current = guard.begin('project');
    api.loadTree(projectId).then(
      (reply) => {
        if (!current()) return;
        // A reply without a tree counts as an empty one.
        setTree((reply?.tree ?? []) as QueryNode[]);
        setTreeLoading(false);
      },
      () => {
        if (current()) setTreeLoading(false);
      },
    );
    // Runs beside the tree request. A failure is swallowed on purpose of the empty handler: the
    // conditions stay empty and the tree remains usable.
    api.loadConditions(projectId).then(
      (list) => {
        if (current()) setConditions(conditionsOf(list));
      },
      () => undefined,
    );
  }, [projectId, guard]);

  const node = useMemo(
    () => (selectedId === null ? null : (findNode(tree, selectedId) ?? null)),
    [tree, selectedId],
  );
  const groups = useMemo(() => groupConditions(conditions), [conditions]);
  // The selection as a list of entries; its length decides which kind of analysis runs, and the
  // statistics export sends it as filters.
  const list = useMemo(() => conditionList(selection), [selection]);
  // Shared by the tree scores, the statistics views and the period comparison, so they work from
  // the same statistics and the same filtered flag.
  const ctx = useMemo(
    () => ({ stats, filtered: filterEntered(scoreMin, scoreMax, list) }),
    [stats, scoreMin, scoreMax, list],
  );
  // Derived from the raw result instead of being stored, so clearing that result is enough to
  // leave the cross view and bring the period tabs back.
  const cross = useMemo(() => crossTable(crossResult, node, conditions), [crossResult, node, conditions]);
  const tabs = useMemo(() => periodTabs(stats?.batches), [stats]);

  // Loads the project's statistics without score bounds or conditions. Loading and both kinds of
  // analysis share one guard key and one busy flag, so only one of them runs at a time.
  const loadData = () => {
    if (busy) return;
    if (projectId === null) {
      message.error('加载失败');
      return;
    }
    const current = guard.begin('stats');
    setBusy(true);
    setBusyText('正在计算全部题目得分...');
    // Cleared before the request, which also hides the filter bar and the tabs. After a failure
    // they stay hidden until a load succeeds, whereas a failed analysis keeps the old numbers.
    setStats(null);
    api.precompute({ project_id: projectId }).then(
      (reply) => {
        if (!current()) return;
        setStats(reply);
        // The tab is chosen from the reply, since a period key from earlier statistics may not
        // exist in the new ones.
        setPeriodKey(keyAfterLoad(reply));
        setBusy(false);
        setBusyText('');
      },
      () => {
        if (!current()) return;
        message.error('加载失败');
        setBusy(false);
        setBusyText('');
      },
    );
  };

  // Selected conditions lead to a cross analysis, which needs a node with questions; without
  // conditions the whole project is recomputed and no node is required.
  const analyse = () => {
    if (busy || projectId === null) return;
    const done = () => {
      setBusy(false);
      setBusyText('');
    };
    if (list.length > 0) {
      if (!node) {
        message.warning('请先在左侧选择指标');
        return;
      }
      // Checked before the guard and the busy flag are touched, so a warning leaves the page as it
      // was.
      const codes = analysisCodes(node);
      if (codes.length === 0) {
        message.warning('所选指标无对应题目');
        return;
      }
      const current = guard.begin('stats');
      setBusy(true);
      setBusyText('正在重新计算...');
      api
        .crossAnalysis({
          project_id: projectId,
          question_codes: codes,
          field_codes: list.map((e) => e.field_code),
        })
        .then(
          (reply) => {
            if (!current()) return;
            setCrossResult(reply ?? null);
            // The period comparison is drawn in place of the views that receive the cross table,
            // so staying on its key would keep the result out of sight.
            setPeriodKey(ALL_KEY);
            done();
          },
          () => {
            if (!current()) return;
            message.error('分析失败');
            done();
          },
        );
      return;
    }
    const current = guard.begin('stats');
    setBusy(true);
    setBusyText('正在重新计算...');
    // Bounds are spread into the body, so with '60' as the minimum and no maximum it holds
    // score_min 60 and no upper limit.
    api.precompute({ project_id: projectId, ...boundsOf(scoreMin, scoreMax) }).then(
      (reply) => {
        if (!current()) return;
        setStats(reply);
        // Dropped only after success, so a failed recomputation leaves the earlier cross table on
        // screen.
        setCrossResult(null);
        // A user on the comparison tab stays there; from any other tab the key is chosen anew from
        // the reply.
        setPeriodKey((key) => (key === COMPARE_KEY ? key : keyAfterLoad(reply)));
        done();
      },
      () => {
        if (!current()) return;
        message.error('分析失败');
        done();
      },
    );
  };

  const exportResponses = () => {
    if (projectId === null) {
      message.warning('请先选择项目');
      return;
    }
    api.exportResponses(projectId).catch(() => message.error('导出原始数据失败'));
  };
  const exportStats = () => {
    if (projectId === null) {
      message.warning('请先选择项目');
      return;
    }
    // Uses the current inputs and selection, whether or not an analysis has been run with them.
    // The filters property is left out when nothing is selected.
    api
      .exportStats({
        project_id: projectId,
        ...boundsOf(scoreMin, scoreMax),
        ...(list.length > 0 ? { filters: list } : {}),
      })
      .catch(() => message.error('导出统计数据失败'));
  };

  // Resolves the codes before opening, so the dialog gets a target with at least one code. Each
  // call builds a new target object, which the dialog takes as a fresh opening.
  const openCompare = useCallback(
    (n: QueryNode) => {
      const codes = analysisCodes(n);
      if (codes.length === 0) {
        message.warning('该指标无对应题目，无法对比');
        return;
      }
      setCompareTarget({ node: n, codes });
    },
    [message],
  );

  const selectNode = (n: QueryNode) => {
    // A cross result was computed from the old node's question codes, so it must not be shown
    // under another node. Clicking the same node again keeps it.
    if (n.id !== selectedId) setCrossResult(null);
    setSelectedId(n.id);
  };

  // Tied to the statistics, so an analysis can be started only after a successful load.
  const filterBar = stats ? (
    <FilterBar
      scoreMin={scoreMin}
      scoreMax={scoreMax}
      onScoreMin={setScoreMin}
      onScoreMax={setScoreMax}
      conditions={conditions}
      groups={groups}
      selection={selection}
      onSelection={setSelection}
      expanded={expanded}
      onExpanded={setExpanded}
      busy={busy}
      onAnalyse={analyse}
    />
  ) : null;

  // The period tabs disappear while a cross table is shown. The view switch is hidden in the
  // period comparison, which takes no view type.
  const statsPanel = (
    <Card
      size="small"
      title={node ? `${node.node_name} (${node.node_code})` : '选择指标'}
      extra={
        node && periodKey !== COMPARE_KEY ? <ViewSwitch value={viewType} onChange={setViewType} /> : null
      }
      styles={{ body: { minHeight: 360 } }}
    >
      {stats && !cross && tabs.length > 0 ? (
        <Tabs
          size="small"
          activeKey={periodKey}
          onChange={setPeriodKey}
          items={tabs.map((t) => ({ key: t.key, label: t.label }))}
        />
      ) : null}
      {filterBar}
      {periodKey === COMPARE_KEY && stats ? (
        <PeriodCompare
          projectId={projectId}
          periodKey={periodKey}
          node={node}
          stats={stats}
          ctx={ctx}
          conditions={conditions}
          base={base}
          onBase={setBase}
          field={periodField}
          onField={setPeriodField}
        />
      ) : (
        <StatsViews
          stats={stats}
          node={node}
          periodKey={periodKey}
          viewType={viewType}
          scoreMin={scoreMin}
          scoreMax={scoreMax}
          list={list}
          conditions={conditions}
          ctx={ctx}
          cross={cross}
          format={format}
          onFormat={setFormat}
          onCompare={openCompare}
        />
      )}
    </Card>
  );

  // The opinion and choice panels are mounted only while their tab is active, so what they hold in
  // local state is lost on switching. The same panels appear in the dialogs, where a scope limits
  // them to one node's bound fields; as tabs they get no scope.
  return (
    <div className="velq-data-query">
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        {tab === 'stats' && collapsed ? (
          <Button size="small" icon={<MenuUnfoldOutlined />} onClick={() => setCollapsed(false)}>
            展开指标树
          </Button>
        ) : null}
        <span>分析项目：</span>
        <ProjectSelector
          value={projectId}
          onChange={(id) => setProjectId(id ?? null)}
          style={{ width: 260 }}
        />
        <Radio.Group
          value={tab}
          onChange={(e) => setTab(e.target.value)}
          optionType="button"
          options={[
            { value: 'stats', label: '满意度统计' },
            { value: 'opinions', label: '开放性意见' },
            { value: 'choice', label: '非满意度选择题' },
          ]}
        />
        {tab === 'stats' ? (
          <Space size={6}>
            <Button type="primary" loading={busy} onClick={loadData}>
              {busy ? busyText : '加载数据'}
            </Button>
            {busy ? <Progress percent={100} status="active" showInfo={false} style={{ width: 100 }} /> : null}
            {stats && !busy ? (
              <Tag color="green">
                {stats.questions.length}题 · {stats.batches.length}期
              </Tag>
            ) : null}
          </Space>
        ) : null}
        <Space size={6} style={{ marginLeft: 'auto' }}>
          <Button icon={<DownloadOutlined />} onClick={exportResponses}>
            原始数据
          </Button>
          <Button icon={<DownloadOutlined />} onClick={exportStats}>
            统计数据
          </Button>
        </Space>
      </div>
      {/* the statistics tab keeps its state while the other tabs are shown */}
      <div style={{ display: tab === 'stats' ? undefined : 'none' }}>
        <Row gutter={12} wrap={false}>
          {!collapsed ? (
            <Col flex="0 0 29.1667%" style={{ minWidth: 0 }}>
              <TreePanel
                tree={tree}
                loading={treeLoading}
                selectedId={selectedId}
                onSelect={selectNode}
                onCollapse={() => setCollapsed(true)}
                scoreOf={(n) => indicatorScore(n, periodKey, ctx)}
                onOpinions={(n) =>
                  setOpinionDialog({
                    title: `开放性意见 - ${n.node_name}（${n.node_code ?? ''}）`,
                    scope: scopeOf(n, 'open_comment_fields'),
                  })
                }
                onChoices={(n) =>
                  setChoiceDialog({
                    title: `非满意度选择题 - ${n.node_name}（${n.node_code ?? ''}）`,
                    scope: scopeOf(n, 'non_satisfaction_fields'),
                  })
                }
              />
            </Col>
          ) : null}
          <Col flex="1 1 auto" style={{ minWidth: 0 }}>
            {statsPanel}
          </Col>
        </Row>
      </div>
      {tab === 'opinions' ? <OpinionsPanel projectId={projectId} /> : null}
      {tab === 'choice' ? <ChoicePanel projectId={projectId} conditions={conditions} /> : null}
      <CompareDialog
        projectId={projectId}
        target={compareTarget}
        conditions={conditions}
        onClose={() => setCompareTarget(null)}
      />
      <Modal
        open={opinionDialog !== null}
        title={opinionDialog?.title}
        width={920}
        footer={null}
        onCancel={() => setOpinionDialog(null)}
        destroyOnHidden
      >
        {opinionDialog ? <OpinionsPanel projectId={projectId} scope={opinionDialog.scope} /> : null}
      </Modal>
      <Modal
        open={choiceDialog !== null}
        title={choiceDialog?.title}
        width={920}
        footer={null}
        onCancel={() => setChoiceDialog(null)}
        destroyOnHidden
      >
        {choiceDialog ? (
          <ChoicePanel projectId={projectId} scope={choiceDialog.scope} conditions={conditions} />
        ) : null}
      </Modal>
    </div>
  );
}
