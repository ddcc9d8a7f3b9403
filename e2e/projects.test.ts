/*
 * Drives the project pages in a real browser against a running server, from creating a project out
 * of a template through the wizard steps to assigning a user, and then checks the template list.
 * Clicks and typing go through the page, while most saved results are read back over the HTTP API,
 * so the checks cover what was stored as well as what is displayed. Answer data is written
 * straight into the server's database before the wizard opens. The second test needs the first to
 * have run, since it looks for the project E2E_OP_1 created there.
 */
import type { IndicatorNode } from '@velq/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config';
import { connect } from '../server/src/db/connect';
import { wordFile } from '../server/test/fixtures/comment-files';
import { generatedSource } from '../server/test/fixtures/generated-source';
import { browserSuite, screenshot, signIn } from './harness';

const suite = browserSuite();
/**
 * A string matches anywhere in the message, so a text that is part of another needs an anchored
 * pattern: plain '已保存' would also match '展示参数已保存'.
 */
const notice = (page: Page, text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text });

/** Writes a data source of generated answers into the running server's database. */
async function generatedData(): Promise<number> {
  // Pointing at the running server's data directory makes the configuration name that server's
  // database. Only the dialect and the URL are taken from it; the password plays no part here.
  const config = loadConfig({ VELQ_DATA_DIR: suite.server.dataDir, VELQ_ADMIN_PASSWORD: 'unused-1' });
  const db = await connect({ dialect: config.dialect, url: config.databaseUrl });
  // The await sits inside the try, so the batch is written before this second connection closes,
  // and a failing generator closes it too.
  try {
    return (await generatedSource(db, { rows: 300, seed: 5, period: '2026Q1', modelCode: 'OP_GEN' })).batchId;
  } finally {
    await db.close();
  }
}

/**
 * Signs in anew on each call, which keeps these requests independent of the browser's session and
 * of any reload or sign-out there. No request body is sent, and the reply is handed back as parsed
 * JSON whatever its status.
 */
async function api(method: string, path: string): Promise<{ code: number; data: unknown }> {
  const login = await fetch(`${suite.server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: suite.server.adminPassword }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const res = await fetch(`${suite.server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { code: number; data: unknown };
}

/**
 * Lists a parent before its descendants: a root X with children Y and Z, where Y has a child W,
 * gives X, Y, W, Z. A leaf gives just itself, which ends the recursion.
 */
const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);
/**
 * Fetches the tree from the server on each call, so the result reflects saves made just before;
 * wait for the page's success notice first.
 */
const treeOf = async (id: number) =>
  ((await api('GET', `/projects/${id}/indicators`)).data as { tree: IndicatorNode[] }).tree;

describe('projects', () => {
  it('creates a project from the built-in template, resumes the wizard, edits its tree, display parameters and comments', async () => {
    const batchId = await generatedData();
    // The publish step at the end picks this user and expects it to be the only one assigned.
    await suite.server.seed({
      users: [
        {
          username: 'analyst',
          password: 'Analyst-Pass-1',
          real_name: '数据分析员',
          role_code: 'basic_viewer',
        },
      ],
    });
    const page = await suite.adminPage('/projects');
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByText('项目创建', { exact: true }).first().waitFor();
    await page.getByRole('tab', { name: '创建新项目' }).click();
    await page.locator('.ant-select', { hasText: '请选择指标模板...' }).click();
    await page.locator('.ant-select-item-option', { hasText: '门急诊患者满意度' }).click();
    // Real key presses are sent one by one, because the field rewrites its value during typing:
    // 'e2e op-1' has to come out in upper case with the space and the hyphen as underscores.
    await page.getByPlaceholder('如: OP_2026Q3').pressSequentially('e2e op-1');
    await expect(page.getByPlaceholder('如: OP_2026Q3').inputValue()).resolves.toBe('E2E_OP_1');
    await page
      .getByPlaceholder('如: 2026年Q3门急诊满意度')
      .fill('滨江市第一人民医院2026年第一季度门急诊患者满意度调查');
    await page.getByPlaceholder('项目说明（选填）').fill('剔除作答时间过短与重复提交的答卷后统计');
    await screenshot(page, 'project-create');
    await page.getByRole('button', { name: '创建项目并应用模板' }).click();
    await notice(page, '项目已创建，已导入 49 个指标').waitFor();
    const idText = await page.locator('.ant-tag', { hasText: /^ID:\d+$/ }).textContent();
    // Cutting the three characters of 'ID:' leaves the number, so 'ID:12' gives 12. The API paths
    // and the wizard state below are built from it.
    const projectId = Number(idText?.slice(3));
    await screenshot(page, 'project-sources');

    // link the generated data in the step's list, then come back to the wizard after a reload
    await page.locator('.ant-table-row', { hasText: '门诊2026Q1' }).getByRole('checkbox').check();
    await page.getByText('1 个已关联').waitFor();
    await page.getByRole('button', { name: '下一步：参数设置' }).click();
    await page.getByRole('tab', { name: '展示参数' }).waitFor();
    // The next step is already on screen, so the link must be stored by now, and it must hold the
    // generated batch and nothing else.
    const linked = (await api('GET', `/projects/${projectId}/data-sources`)).data as { batch_ids: number[] };
    expect(linked.batch_ids).toEqual([batchId]);
    // Session storage outlives a reload in the same tab, so the wizard can pick this state up
    // again. A current value of 2 stands for the step with the 展示参数 tab, which is awaited after
    // the reload.
    await page.evaluate(
      (id) => sessionStorage.setItem('velq_wizard_state', JSON.stringify({ current: 2, projectId: id })),
      projectId,
    );
    await page.reload();
    await signIn(page, 'admin', suite.server.adminPassword);
    await page.getByRole('tab', { name: '展示参数' }).waitFor();
    await page.locator('.ant-tag', { hasText: `ID:${projectId}` }).waitFor();

    // display parameters: the derived survey time, ticks and the note
    await page.getByText(/\d{4}-\d{2}-\d{2} -- \d{4}-\d{2}-\d{2}/).waitFor();
    await page.getByRole('checkbox', { name: '总体满意度' }).check();
    await screenshot(page, 'project-display');
    await page.getByRole('button', { name: '保存展示参数' }).click();
    await notice(page, '展示参数已保存').waitFor();
    const record = (await api('GET', `/projects/${projectId}`)).data as {
      display_config: string;
      description: string;
    };
    // The display settings are stored as JSON text inside the record, hence the second parse.
    expect(JSON.parse(record.display_config).overview).toEqual(['总体满意度']);
    // Saving the display parameters must leave the description typed at creation untouched.
    expect(record.description).toBe('剔除作答时间过短与重复提交的答卷后统计');

    // the indicator editor: a leaf's binding, then a drag
    await page.getByRole('tab', { name: '接入参数' }).click();
    await page.getByText('总指标数').waitFor();
    // The click is aimed at the content part of the tree row, which selects the node; the row also
    // contains the expand switch.
    await page
      .locator('.ant-tree-treenode', { hasText: '预约挂号便捷程度' })
      .locator('.ant-tree-node-content-wrapper')
      .click();
    await page.getByText('编辑: 预约挂号便捷程度').waitFor();
    await page.getByRole('tab', { name: '字段绑定' }).click();
    await page.getByPlaceholder('如: label_value').fill('label_value');
    await screenshot(page, 'project-indicators');
    // Without exact, the name would also match longer labels such as '保存展示参数'.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await notice(page, /^已保存$/).waitFor();
    let nodes = flat(await treeOf(projectId));
    // Only the label column was typed in the form. The code column is expected to hold the node's
    // own code although the test does not enter it.
    expect(nodes.find((n) => n.node_code === 'A1')).toMatchObject({
      csv_label_column: 'label_value',
      csv_code_column: 'A1',
    });
    expect(nodes.find((n) => n.node_code === 'A1')?.computed_avg_score).toBeGreaterThan(0);

    const source = page.locator('.ant-tree-treenode', { hasText: '候诊满意度' }).first();
    const target = page.locator('.ant-tree-treenode', { hasText: '挂号预约满意度' }).first();
    // Releasing two pixels below the target's top edge drops the node before the target instead of
    // inside it, which gives the order B, A checked below.
    await source
      .locator('.ant-tree-node-content-wrapper')
      .dragTo(target.locator('.ant-tree-node-content-wrapper'), {
        targetPosition: { x: 30, y: 2 },
      });
    await notice(page, '排序已更新').waitFor();
    // Order matters only among the direct children of the first root, so the tree is not flattened
    // here.
    nodes = (await treeOf(projectId))[0].children;
    expect(nodes.slice(0, 2).map((n) => n.node_code)).toEqual(['B', 'A']);

    // comments from a Word table
    await page.getByRole('tab', { name: '点评设置' }).click();
    await page.getByText('点评导入').click();
    // The three rows cover three cases: a plain indicator name, a name with the code B attached
    // that must still reach node B, and a name foreign to this project that accounts for the one
    // unmatched entry.
    const docx = await wordFile([
      ['指标名称', '单期点评', '多期对比点评'],
      [
        '综合满意度',
        '本季度门急诊患者总体满意度保持较高水平，医生诊疗与护士服务得分领先。',
        '较上季度略有上升',
      ],
      ['候诊满意度B', '候诊等候时间仍是主要短板，建议增加分时段预约。', ''],
      ['住院部整体环境', '不属于本项目', ''],
    ]);
    await page
      .getByTestId('comment-file')
      .setInputFiles({ name: '点评.docx', mimeType: 'application/octet-stream', buffer: docx });
    await page.getByText('点评文件导入结果').waitFor();
    await page.getByText('未匹配 1 条：').waitFor();
    await screenshot(page, 'project-comments-import');
    await page.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
    await page.getByText('点评输入').click();
    // Panels of tabs visited earlier can stay in the DOM while hidden, and their trees hold the
    // same names, so only visible rows are considered.
    await page
      .locator('.ant-tree-treenode', { hasText: '综合满意度' })
      .filter({ visible: true })
      .first()
      .locator('.ant-tree-node-content-wrapper')
      .first()
      .click();
    await page.getByText('点评：综合满意度').waitFor();
    await expect(page.getByPlaceholder('描述本期数据…').inputValue()).resolves.toMatch(/^本季度门急诊/);
    await screenshot(page, 'project-comments');
    nodes = flat(await treeOf(projectId));
    expect(nodes.find((n) => n.node_code === 'OVERALL')?.comment).toMatch(/^本季度门急诊/);
    expect(nodes.find((n) => n.node_code === 'B')?.comment).toMatch(/^候诊等候时间/);

    // publish: assign a user
    await page.getByRole('button', { name: '下一步：完成发布' }).click();
    await page.getByText('项目发布 — 分配用户权限').waitFor();
    await page.locator('.ant-select', { hasText: '选择用户...' }).click();
    await page.locator('.ant-select-item-option', { hasText: '(analyst)' }).click();
    // A multiple select stays open after a choice; closing it keeps the list from covering the
    // picture and the save button.
    await page.keyboard.press('Escape');
    await page.getByText('已选择 1 个用户').waitFor();
    await screenshot(page, 'project-publish');
    await page.getByRole('button', { name: '保存分配' }).click();
    await notice(page, '用户分配已保存').waitFor();
    const users = (await api('GET', `/projects/${projectId}/users`)).data as {
      assigned: { username: string }[];
    };
    expect(users.assigned.map((u) => u.username)).toEqual(['analyst']);
    await page.getByRole('button', { name: '完成发布' }).click();
    await page.waitForURL(`${suite.server.url}/projects/${projectId}/indicators`);
    await page.getByText('总指标数').waitFor();
  });

  it('shows the templates and the tree of the built-in one', async () => {
    const page = await suite.adminPage('/indicator-templates');
    await page.setViewportSize({ width: 1024, height: 700 });
    const row = page.locator('.ant-table-row', { hasText: 'OP_PATIENT_SAT' });
    await row.waitFor();
    // The fifth cell holds the indicator count, the same 49 that the first test saw imported from
    // the template.
    await expect(row.locator('td').nth(4).textContent()).resolves.toBe('49');
    await screenshot(page, 'templates');
    await row.getByRole('button', { name: '详细' }).click();
    await page.getByText('指标树编辑').waitFor();
    await page
      .locator('.ant-tree-treenode', { hasText: '医生服务态度' })
      .locator('.ant-tree-node-content-wrapper')
      .click();
    await page.getByText('编码：C1').waitFor();
    await screenshot(page, 'template-tree');
    // The tree view has to close before the menu behind it can be clicked.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: '项目管理' }).click();
    await page.locator('.ant-table-row', { hasText: 'E2E_OP_1' }).waitFor();
    await screenshot(page, 'project-history');
  });
});
