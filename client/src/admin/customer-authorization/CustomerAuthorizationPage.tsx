/*
 * Lets administrators decide which customer may see which project, from either side of the pair.
 * One loaded record feeds all four panels: a choice in ① or ② determines what ③ or ④ shows as
 * granted, and the names, counts and ticks are worked out from that record on each render. Changes
 * go to the server first and are then written into the local record, so the panels agree without a
 * reload. The scope dialog works the same way for a single existing grant.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { type AuthorizationRecord, FULL_ACCESS_ROLES } from '@velq/contract';
import { App, Button, Card, Col, Empty, Input, Row, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { storedUser } from '../../core/http';
import { useReplyGuard } from '../../core/useRequest';
import { changeGrant, loadAuthorization } from './api';
import {
  applied,
  customerName,
  customersOf,
  grantOf,
  keptSelection,
  limits,
  matchesCustomer,
  matchesProject,
  pairsOf,
  projectsOf,
  scopeButtonText,
} from './model';
import { GrantPanel, Panel, rowStyle } from './Panels';
import { ScopeDialog } from './ScopeDialog';

/**
 * Stands in until the first load answers; with every list present, the page can draw its counts
 * and panels without checking for a missing record.
 */
const EMPTY: AuthorizationRecord = {
  projects: [],
  customers: [],
  grants: [],
  facilities: [],
  departments: [],
};
/**
 * Blue marks the panels where one selects (① and ②), green those where one grants (③ and ④), in
 * the hint line as well as in the titles.
 */
const BLUE = '#1677ff';
const GREEN = '#389e0d';

/**
 * The role list is widened to plain strings because `includes` would otherwise accept only the
 * listed roles as its argument.
 */
const isAdministrator = () => (FULL_ACCESS_ROLES as readonly string[]).includes(storedUser()?.role ?? '');

/** "客户授权": which customers see which projects, and each grant's campuses and departments. */
export function CustomerAuthorizationPage() {
  // The check sits in a component of its own, so for other roles `Authorization` is never mounted
  // and its load never starts. Returning early inside `Authorization` would instead make its hooks
  // conditional.
  if (!isAdministrator()) return <Card title="客户授权">仅超级管理员可管理客户授权</Card>;
  return <Authorization />;
}

function Authorization() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [record, setRecord] = useState<AuthorizationRecord>(EMPTY);
  const [loading, setLoading] = useState(true);
  // Counts the changes under way. A plain flag would be cleared by the first of two overlapping
  // changes; the count goes 1, 2, 1, 0 and the spinner stays until the last one ends.
  const [busy, setBusy] = useState(0);
  const [customerId, setCustomerId] = useState<number | null>(null);
  const [projectId, setProjectId] = useState<number | null>(null);
  // One text per panel, so narrowing ① does not narrow the customers in ④, nor ② the projects in
  // ③.
  const [search, setSearch] = useState({
    customers: '',
    projects: '',
    grantProjects: '',
    grantCustomers: '',
  });
  // The pair whose scope dialog is open, or null while it is closed.
  const [scopeOf, setScopeOf] = useState<{ user_id: number; project_id: number } | null>(null);

  const load = useCallback(() => {
    // Pressing refresh during a load starts a second one. A reply that is no longer current
    // returns before it touches the record, the selection or the spinner.
    const isCurrent = guard.begin('load');
    setLoading(true);
    loadAuthorization().then(
      (r) => {
        if (!isCurrent()) return;
        setRecord(r);
        // The updater form reads the selection as it is when the reply arrives, so a click made
        // during the load counts. The new ids are passed along because the selected customer may
        // be gone from the fresh record; the same holds for the project below.
        setCustomerId((id) =>
          keptSelection(
            id,
            r.customers.map((c) => c.id),
          ),
        );
        setProjectId((id) =>
          keptSelection(
            id,
            r.projects.map((p) => p.id),
          ),
        );
        setLoading(false);
      },
      () => {
        // A failed load changes neither the record nor the selection, so the page goes on showing
        // what it had.
        if (!isCurrent()) return;
        setLoading(false);
        message.error('加载授权数据失败');
      },
    );
  }, [guard, message]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the record loads when the page opens
  useEffect(() => load(), []);

  const { customers, projects, grants } = record;
  // Looked up among all customers, not the filtered ones: a selected customer hidden by the search
  // in ① stays selected and ③ keeps showing its projects. The result is undefined while nothing is
  // selected.
  const customer = customers.find((c) => c.id === customerId);
  const project = projects.find((p) => p.id === projectId);
  const shownCustomers = customers.filter((c) => matchesCustomer(c, search.customers));
  const shownProjects = projects.filter((p) => matchesProject(p, search.projects));
  const grantableProjects = projects.filter((p) => matchesProject(p, search.grantProjects));
  const grantableCustomers = customers.filter((c) => matchesCustomer(c, search.grantCustomers));

  /** One grant change per pair, all at once; the grants change on the page once every one succeeded. */
  const change = async (userIds: number[], projectIds: number[], granted: boolean) => {
    // Combines each user with each project: user 10 with projects 1 and 3 gives two pairs and so
    // two requests. With one side empty, as when a filter matches nothing, there is no pair and
    // only the notice appears.
    const pairs = pairsOf(userIds, projectIds);
    if (!pairs) {
      message.info('没有可操作的对象');
      return;
    }
    setBusy((n) => n + 1);
    try {
      // A single refusal rejects the whole wait and jumps to the catch, so the grants on the page
      // are left alone for every pair, including those that succeeded.
      await Promise.all(pairs.map((p) => changeGrant({ ...p, granted })));
      // Works on the record as it is now, not as it was at the click, so two changes that overlap
      // both end up in it.
      setRecord((r) => ({ ...r, grants: applied(r.grants, pairs, granted) }));
      message.success(granted ? `已授权 ${pairs.length} 项` : `已撤销 ${pairs.length} 项`);
    } catch {
      message.error('操作失败，请重试');
    } finally {
      // Runs after success and failure alike; without it a failed change would leave the spinner
      // on for good.
      setBusy((n) => n - 1);
    }
  };

  // With nothing selected the set is empty, so the panel counts 0 granted and no box is ticked.
  const ofCustomer = customer ? projectsOf(customer.id, grants) : new Set<number>();
  const ofProject = project ? customersOf(project.id, grants) : new Set<number>();
  // Returns the change handler for one search field and keeps the other three texts as they are.
  const set = (key: keyof typeof search) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setSearch((s) => ({ ...s, [key]: e.target.value }));
  const circled = (n: string, color: string) => <span style={{ color, fontWeight: 600 }}>{n}</span>;

  return (
    <Card
      title="客户授权"
      extra={
        <Button icon={<ReloadOutlined />} onClick={load} loading={loading}>
          刷新
        </Button>
      }
    >
      <Spin spinning={loading || busy > 0}>
        <Typography.Paragraph style={{ marginBottom: 12 }}>
          共 {customers.length} 客户 · {projects.length} 项目 · {grants.length} 条授权
          <Typography.Text type="secondary">
            {'　|　操作：'}
            {circled('①', BLUE)}
            {' 选客户 → '}
            {circled('③', GREEN)}
            {' 勾项目；　'}
            {circled('②', BLUE)}
            {' 选项目 → '}
            {circled('④', GREEN)}
            {' 勾用户'}
            {'　|　已授权项目可点「范围」按院区/科室限定数据'}
          </Typography.Text>
        </Typography.Paragraph>
        <Row gutter={[12, 12]}>
          <Col span={12}>
            <Panel
              title={<span style={{ color: BLUE }}>① 客户用户（{customers.length}）</span>}
              extra={
                <Input
                  size="small"
                  allowClear
                  placeholder="搜索姓名/账号"
                  value={search.customers}
                  onChange={set('customers')}
                />
              }
            >
              {shownCustomers.length === 0 ? (
                <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无客户用户" />
              ) : (
                shownCustomers.map((c) => {
                  // Counted from all grants, whatever the filters show, and again on each render,
                  // so the tag follows a change at once.
                  const k = projectsOf(c.id, grants).size;
                  return (
                    <div key={c.id} style={rowStyle(c.id === customerId)} onClick={() => setCustomerId(c.id)}>
                      <Space>
                        <span>{customerName(c)}</span>
                        <Tag color={k > 0 ? 'blue' : undefined}>{k} 项</Tag>
                      </Space>
                      <div>
                        <Typography.Text type="secondary">{c.username}</Typography.Text>
                      </div>
                    </div>
                  );
                })
              )}
            </Panel>
          </Col>
          <Col span={12}>
            <Panel
              title={<span style={{ color: BLUE }}>② 项目（{projects.length}）</span>}
              extra={
                <Input
                  size="small"
                  allowClear
                  placeholder="搜索名称/编码"
                  value={search.projects}
                  onChange={set('projects')}
                />
              }
            >
              {shownProjects.length === 0 ? (
                <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无项目" />
              ) : (
                shownProjects.map((p) => {
                  // The same count from the project's side: how many customers hold a grant for
                  // it.
                  const k = customersOf(p.id, grants).size;
                  return (
                    <div key={p.id} style={rowStyle(p.id === projectId)} onClick={() => setProjectId(p.id)}>
                      <Space>
                        <span>{p.project_name}</span>
                        <Tag color={k > 0 ? 'green' : undefined}>{k} 人</Tag>
                      </Space>
                      <div>
                        <Typography.Text type="secondary">{p.project_code}</Typography.Text>
                      </div>
                    </div>
                  );
                })
              )}
            </Panel>
          </Col>
          <Col span={12}>
            <GrantPanel
              title="③ 授权项目"
              selected={customer ? customerName(customer) : undefined}
              grantedCount={ofCustomer.size}
              total={projects.length}
              color={GREEN}
              filterPlaceholder="筛选项目"
              filter={search.grantProjects}
              onFilter={(text) => setSearch((s) => ({ ...s, grantProjects: text }))}
              unselectedText="请先在 ① 选择客户用户"
              noMatchText="无匹配项目"
              rows={grantableProjects.map((p) => {
                // The grant itself decides the row: without one the box is unticked and there is
                // no scope button. A grant for two campuses, for example, gets the highlighted
                // button "限 2 院区 · 0 科室", an unrestricted one the default style.
                const g = customer ? grantOf(grants, customer.id, p.id) : undefined;
                return {
                  id: p.id,
                  name: p.project_name,
                  code: p.project_code,
                  granted: Boolean(g),
                  extra:
                    g && customer ? (
                      <Button
                        size="small"
                        type={limits(g.scope) ? 'primary' : 'default'}
                        ghost={limits(g.scope)}
                        onClick={() => setScopeOf({ user_id: customer.id, project_id: p.id })}
                      >
                        {scopeButtonText(g.scope)}
                      </Button>
                    ) : null,
                };
              })}
              onTick={(id, granted) => customer && change([customer.id], [id], granted)}
              onAll={(granted) =>
                customer &&
                change(
                  [customer.id],
                  grantableProjects.map((p) => p.id),
                  granted,
                )
              }
            />
          </Col>
          <Col span={12}>
            <GrantPanel
              title="④ 授权用户"
              selected={project?.project_name}
              grantedCount={ofProject.size}
              total={customers.length}
              color={GREEN}
              filterPlaceholder="筛选客户"
              filter={search.grantCustomers}
              onFilter={(text) => setSearch((s) => ({ ...s, grantCustomers: text }))}
              unselectedText="请先在 ② 选择项目"
              noMatchText="无匹配客户"
              rows={grantableCustomers.map((c) => ({
                id: c.id,
                name: customerName(c),
                code: c.username,
                granted: ofProject.has(c.id),
              }))}
              onTick={(id, granted) => project && change([id], [project.id], granted)}
              onAll={(granted) =>
                project &&
                change(
                  grantableCustomers.map((c) => c.id),
                  [project.id],
                  granted,
                )
              }
            />
          </Col>
        </Row>
      </Spin>
      {scopeOf ? (
        <ScopeDialog
          pair={scopeOf}
          record={record}
          onSaved={(scope) => {
            // Replaces the scope of the one matching grant and keeps the other grants as they are.
            // Both ids must match, since a user id or a project id alone can occur in several
            // grants.
            setRecord((r) => ({
              ...r,
              grants: r.grants.map((g) =>
                g.user_id === scopeOf.user_id && g.project_id === scopeOf.project_id ? { ...g, scope } : g,
              ),
            }));
            // Clearing the pair unmounts the dialog, so the next opening starts with a new one for
            // its own pair.
            setScopeOf(null);
          }}
          onClose={() => setScopeOf(null)}
        />
      ) : null}
    </Card>
  );
}
