/**
 * The core data dashboard: one project's headline results in a dark, large-screen style. Three
 * tabs, one per section of the project's dashboard layout, each with the project information box
 * and the section's regions. Every figure comes from the workbench record; the precomputed
 * statistics only feed the head's tag and period switch.
 */
import type { PrecomputedStats, ProjectSummary, WorkbenchRecord } from '@velq/contract';
import { Button, ConfigProvider, Segmented, Spin, Tabs, Tag, theme } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { listProjectSummaries } from '../../core/api';
import { useReplyGuard } from '../../core/useRequest';
import { ProjectSelector } from '../../shell/ProjectSelector';
import { loadWorkbench, precomputeStats } from '../../workbench/api';
import { normalizeLayout, SECTIONS } from '../../workbench/layout/model';
import { type DashboardState, MUTED, ProjectInfoBox } from './elements';
import { LayoutView } from './LayoutView';
import { ALL_PERIODS, headTag } from './model';

/**
 * Kept outside the component so that the theme object stays the same from one render to the next.
 */
const DARK = {
  algorithm: theme.darkAlgorithm,
  token: { colorPrimary: '#1677ff', colorBgContainer: '#0f2350', colorBgElevated: '#132a5e' },
};

/**
 * The project id drives the page. The list effect picks one, the selector can change it, and the
 * second effect then clears what belonged to the previous project and requests the record and the
 * statistics side by side. The record fills the tabs; the statistics feed the tag, the period
 * switch and the loading state. Region choices and element state live here and are handed down
 * through LayoutView.
 */
export function CoreDashboardPage() {
  // Requests are tracked under three keys: "projects", "record" and "stats". The check returned by
  // begin is asked before a reply writes state, so a late answer for project 7 cannot overwrite
  // the data of project 8.
  const guard = useReplyGuard();
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  // Undefined until the list arrives, and still undefined if that list is empty; the loading
  // effect and the refresh button both test for it.
  const [projectId, setProjectId] = useState<number | undefined>(undefined);
  const [record, setRecord] = useState<WorkbenchRecord | null>(null);
  const [stats, setStats] = useState<PrecomputedStats | null>(null);
  const [statsLoading, setStatsLoading] = useState(false);
  const [periodKey, setPeriodKey] = useState(ALL_PERIODS);
  const [section, setSection] = useState<string>(SECTIONS[0]);
  // Region id to chosen element key. It is held above the tabs so that a choice does not depend on
  // a region staying mounted.
  const [choices, setChoices] = useState<Record<string, string>>({});
  const [level2Code, setLevel2Code] = useState<string | null>(null);
  const [crossModes, setCrossModes] = useState<Record<string, 'facility' | 'department'>>({});

  useEffect(() => {
    const isCurrent = guard.begin('projects');
    listProjectSummaries().then(
      (list) => {
        if (!isCurrent()) return;
        setProjects(list);
        // Keeps a project the user has already picked if the list contains it, otherwise takes the
        // first. With projects 7 and 8, undefined becomes 7 and 8 stays 8; an empty list gives
        // undefined.
        setProjectId((current) => (list.some((p) => p.id === current) ? current : list[0]?.id));
      },
      () => undefined,
    );
  }, [guard]);

  // Shared by the project effect and the refresh button, so a refresh renews the statistics and
  // leaves the record, the open tab and the choices alone. The callback must keep its identity: it
  // is a dependency of the effect below, which would otherwise reset the page and load again.
  const loadStats = useCallback(
    (id: number) => {
      const isCurrent = guard.begin('stats');
      setStatsLoading(true);
      precomputeStats(id).then(
        (s) => {
          // An outdated reply returns before touching the loading flag too, since the spinner then
          // belongs to the newer request.
          if (!isCurrent()) return;
          setStats(s);
          setStatsLoading(false);
        },
        () => {
          if (!isCurrent()) return;
          // After a failure the old statistics are dropped, which also removes the period switch.
          setStats(null);
          setStatsLoading(false);
        },
      );
    },
    [guard],
  );

  // Runs on mount and on each change of project. Clearing comes before loading: the waiting text
  // replaces the old figures, and choices made under one project's region ids are not applied to
  // another layout that happens to use the same ids.
  useEffect(() => {
    setRecord(null);
    setStats(null);
    setChoices({});
    setLevel2Code(null);
    setPeriodKey(ALL_PERIODS);
    setSection(SECTIONS[0]);
    if (projectId === undefined) {
      // No new request starts in this branch to supersede a running one, so both keys are
      // invalidated by hand. The loading flag must be cleared here as well, because the
      // invalidated reply will no longer do it.
      guard.invalidate('record');
      guard.invalidate('stats');
      setStatsLoading(false);
      return;
    }
    // The record and the statistics have separate keys and may arrive in either order; neither
    // reply cancels the other.
    const isCurrent = guard.begin('record');
    loadWorkbench(projectId).then(
      (r) => {
        if (isCurrent()) setRecord(r);
      },
      () => undefined,
    );
    loadStats(projectId);
  }, [projectId, guard, loadStats]);

  // While there is no record, normalizeLayout receives undefined. The memo keeps the normalised
  // layout until the record itself is replaced, so tab and switch clicks do not compute it again.
  const layout = useMemo(() => normalizeLayout(record?.project.display_config?.dashboard_layout), [record]);
  const state: DashboardState = {
    level2Code,
    setLevel2Code,
    crossModes,
    // Merges into the latest map, so changing the mode of one cross table leaves the others as
    // they are.
    setCrossMode: (key, mode) => setCrossModes((m) => ({ ...m, [key]: mode })),
  };
  // Undefined while the list is loading or when it lacks the id; the head then shows its prompt to
  // choose a project.
  const name = projects.find((p) => p.id === projectId)?.project_name;
  const tag = headTag(stats, periodKey);

  return (
    <ConfigProvider theme={DARK}>
      <div
        className="velq-dashboard"
        style={{
          background: 'linear-gradient(180deg, #07142f 0%, #0b1f4a 100%)',
          color: 'rgba(255,255,255,0.88)',
          borderRadius: 8,
          padding: '16px 20px',
          minHeight: '100%',
        }}
      >
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ flex: '1 1 320px', minWidth: 0 }}>
            <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: 1, color: '#69b1ff' }}>
              ◈ 医院满意度调研大数据展示
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4, minWidth: 0 }}>
              <span
                style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: MUTED }}
                title={name}
              >
                {name ?? '请选择项目'}
              </span>
              {tag ? (
                <Tag color="blue" style={{ flex: 'none' }}>
                  {tag}
                </Tag>
              ) : null}
            </div>
          </div>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 8,
              alignItems: 'center',
              justifyContent: 'flex-end',
            }}
          >
            <span style={{ color: MUTED }}>分析项目：</span>
            <ProjectSelector value={projectId ?? null} onChange={setProjectId} style={{ width: 260 }} />
            {stats && stats.batches.length > 1 ? (
              <Segmented
                value={periodKey}
                onChange={(v) => setPeriodKey(String(v))}
                options={[
                  { label: '汇总', value: ALL_PERIODS },
                  ...stats.batches.map((b) => ({
                    label: b.batch_label || `批次${b.id}`,
                    value: String(b.id),
                  })),
                ]}
              />
            ) : null}
            <Button
              type="primary"
              loading={statsLoading}
              onClick={() => projectId !== undefined && loadStats(projectId)}
            >
              刷新
            </Button>
          </div>
        </div>
        <Spin spinning={statsLoading}>
          {!record ? (
            <div style={{ color: MUTED, textAlign: 'center', padding: '80px 0' }}>正在加载数据，请稍候…</div>
          ) : (
            <Tabs
              activeKey={section}
              onChange={setSection}
              items={SECTIONS.map((s) => ({
                key: s,
                label: s,
                children: (
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
                    <div
                      style={{
                        background: 'rgba(16, 42, 92, 0.55)',
                        border: '1px solid rgba(64, 169, 255, 0.25)',
                        borderRadius: 6,
                        padding: '8px 12px',
                      }}
                    >
                      <ProjectInfoBox record={record} />
                    </div>
                    <div style={{ height: 'max(560px, calc(100vh - 330px))' }}>
                      <LayoutView
                        node={layout.sections?.[s]?.root}
                        record={record}
                        state={state}
                        choices={choices}
                        onChoose={(id, key) => setChoices((c) => ({ ...c, [id]: key }))}
                      />
                    </div>
                  </div>
                ),
              }))}
            />
          )}
        </Spin>
      </div>
    </ConfigProvider>
  );
}
