/*
 * Follows a dashboard from its design to its readers: a layout is built in the workbench, read
 * back through the API and viewed on the dashboard, a report is generated and opened offline, and
 * a customer signs in to the portal. The tests share one server. `beforeAll` fills it with the
 * demo data and adds a second project on the same batches; the first test designs on that project,
 * while the report and the portal use what the demo left behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, browserSuite, REPO_ROOT, screenshot } from './harness';

const suite = browserSuite();
const notice = (page: Page, text: string | RegExp) => page.locator('.ant-message-notice', { hasText: text });
const SMALL = { width: 1024, height: 700 };
const PROJECT_NAME = '滨江市第一人民医院2026年上半年门急诊患者满意度调查（看板设计验收专用项目，含长名称）';

/**
 * Set by `beforeAll`, as the id is known once the server has created the project; the first test
 * uses it to read back the stored layout.
 */
let designProject: number;

/** Chooses a project in the page's project selector: types part of its name and takes the match. */
async function chooseProject(page: Page, name: string) {
  const selector = page.locator('.velq-project-selector').first();
  await selector.click();
  // The text goes to whatever has the focus, so the selector must have been clicked first.
  await page.keyboard.type(name);
  const option = page.locator('.velq-project-option', { hasText: name }).first();
  // Enter takes the highlighted match. Pressed before the filtered option is there, it could
  // choose another project or none.
  await option.waitFor();
  await page.keyboard.press('Enter');
  // The selector shows the new project a moment after Enter, hence the poll. Eight characters are
  // compared: for 看板设计验收专用项目 that is 看板设计验收专用.
  await expect.poll(() => selector.textContent()).toContain(name.slice(0, 8));
}

/**
 * Drags a palette element onto a region of the visible section: the browser's drag events with one
 * data transfer, from the element's own dragstart (which sets the element key) to the region's drop.
 * (Pointer-driven HTML drags of the automation library start only every other time in this
 * Chromium, so the events are sent to the two elements directly.)
 */
async function dragElement(page: Page, key: string, region: number) {
  const item = page
    .locator(`.velq-palette-item[data-element-key="${key}"] [draggable="true"]`)
    .filter({ visible: true });
  // `region` counts the visible regions from 0 in document order, so after one split 0 is the left
  // and 1 the right one. Regions of hidden sections do not count.
  const target = page.locator('.velq-design-region').filter({ visible: true }).nth(region);
  // Created inside the browser, because the events need a real object of the page. All five share
  // it, so what `dragstart` stores can be read again at `drop`.
  const transfer = await page.evaluateHandle(() => new DataTransfer());
  await item.dispatchEvent('dragstart', { dataTransfer: transfer });
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await item.dispatchEvent('dragend', { dataTransfer: transfer });
  await transfer.dispose();
}

// Carries its own limit of 180 seconds in place of the 120 of the vitest config, as it runs the
// whole demo in a separate process. A failing demo rejects the promise and stops the tests here.
beforeAll(async () => {
  // `npm run demo` on the running server's data directory, as a newcomer would run it
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'tools/demo/demo.ts'), '--data-dir', suite.server.dataDir],
    { cwd: REPO_ROOT, env: { ...process.env, VELQ_LOG_LEVEL: 'warn' } },
  );
  // a second project on the demo's data with some figures ticked and no layout yet
  const api = await apiAs(suite.server, 'admin', suite.server.adminPassword);
  const projects = (await api('GET', '/projects')) as { id: number; project_code: string }[];
  const demoId = projects.find((p) => p.project_code === 'OP_DEMO_2026')?.id;
  // The batches of the demo project are linked to the new one below, so both show the same answers
  // and nothing needs importing twice.
  const { batch_ids } = (await api('GET', `/projects/${demoId}/data-sources`)) as { batch_ids: number[] };
  designProject = (
    (await api('POST', '/projects', {
      project_code: 'E2E_DESIGN',
      project_name: PROJECT_NAME,
      project_type: 'PATIENT_SAT',
    })) as { id: number }
  ).id;
  const templates = (await api('GET', '/indicator-templates')) as { id: number; is_builtin: number }[];
  await api(
    'POST',
    `/indicator-templates/${templates.find((t) => t.is_builtin)?.id}/apply?project_id=${designProject}`,
  );
  await api('POST', `/projects/${designProject}/link-batches?batch_ids=${batch_ids.join(',')}`);
  // `display_config` travels as JSON text inside the JSON body, hence the separate `stringify`.
  // With an empty `dashboard_layout` the designer starts with a single region, which the first
  // test checks before it splits it.
  await api('PUT', `/projects/${designProject}`, {
    display_config: JSON.stringify({
      survey_object: ['总样本量', '答卷总数', '分布样本量（包括学历、年龄、性别、院区、科室）'],
      overview: ['总体满意度'],
      detail: [],
      dashboard_layout: {},
    }),
  });
}, 180_000);

describe('the workbench', () => {
  it('designs a layout, saves it, and the dashboard draws it with the figures', async () => {
    const page = await suite.adminPage('/', SMALL);
    await chooseProject(page, '看板设计验收专用项目');
    await page.getByText('核心数据看板预览 · 项目概况').waitFor();
    await expect(page.locator('.velq-design-region').filter({ visible: true }).count()).resolves.toBe(1);

    // split the region, drop merged elements on the left, unmerged ones on the right
    await page.getByRole('button', { name: '在右侧新增一个区域' }).click();
    // Ticking an element marks it as mergeable. These two may then share a region, while the
    // elements left unticked may not.
    for (const key of ['学历', '性别']) {
      const box = page.locator(`.velq-palette-item[data-element-key="${key}"]`).getByRole('checkbox');
      await box.check();
    }
    // the check boxes' tool-tips must be gone before a drag starts beside them
    await page.mouse.move(0, 0);
    // A best effort: if the wait times out, the error is swallowed and the test goes on to the
    // drags.
    await page
      .locator('.ant-tooltip')
      .filter({ visible: true })
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await dragElement(page, '学历', 0);
    await dragElement(page, '性别', 0);
    await dragElement(page, 'valid_responses', 1);
    // Neither count is ticked for merging, so this drop replaces `valid_responses` in the right
    // region. The checks below expect 答卷总数 alone there, and both merged elements on the left.
    await dragElement(page, 'all_responses', 1);
    const [left, right] = [0, 1].map((i) =>
      page.locator('.velq-design-region').filter({ visible: true }).nth(i),
    );
    await expect(left.locator('.ant-tag').allTextContents()).resolves.toEqual(['学历分布', '性别分布']);
    await expect(right.locator('.ant-tag').allTextContents()).resolves.toEqual(['答卷总数']);
    await left.getByPlaceholder('请输入区域标题').fill('受访者构成（学历与性别，合并展示可切换）');
    await right.getByPlaceholder('请输入区域标题').fill('答卷');
    // the divider to the far right edge
    const divider = page.locator('.velq-divider').filter({ visible: true }).first();
    // Mouse positions are relative to the window, so the divider is scrolled into view before its
    // box is measured.
    await divider.scrollIntoViewIfNeeded();
    const box = (await divider.boundingBox()) as { x: number; y: number; width: number; height: number };
    const panel = (await page
      .locator('.velq-design-region')
      .filter({ visible: true })
      .nth(1)
      .boundingBox()) as {
      x: number;
      width: number;
    };
    await page.mouse.move(box.x + 2, box.y + 20);
    await page.mouse.down();
    // Aims 40 pixels past the right region's edge, further than the divider can go. The stored
    // ratio of 0.9 checked below shows where it stops. The eight steps give the page intermediate
    // moves, as a hand would.
    await page.mouse.move(panel.x + panel.width + 40, box.y + 20, { steps: 8 });
    await page.mouse.up();
    await screenshot(page, 'workbench-designer');
    await page.getByRole('button', { name: '保存布局' }).click();
    await notice(page, '看板设置已保存').waitFor();

    const api = await apiAs(suite.server, 'admin', suite.server.adminPassword);
    // Read through the API, so the check is on what was stored and not on what the designer still
    // holds in memory.
    const stored = JSON.parse(
      ((await api('GET', `/projects/${designProject}`)) as { display_config: string }).display_config,
    );
    const root = stored.dashboard_layout.sections.项目概况.root;
    expect(root).toMatchObject({ type: 'split', direction: 'horizontal', ratio: 0.9 });
    expect(root.children.map((c: { elements: string[] }) => c.elements)).toEqual([
      ['学历', '性别'],
      ['all_responses'],
    ]);
    // The ticks are stored beside the layout as a list of their own, apart from the regions the
    // elements were dropped on.
    expect(stored.merge_groups).toEqual(['学历', '性别']);

    // after a reload the designer shows what was stored
    await page.reload();
    // The reload leads back to the sign-in form, so the test signs in and chooses the project
    // again.
    await page.getByPlaceholder('用户名').fill('admin');
    await page.getByPlaceholder('密码').fill(suite.server.adminPassword);
    await page.getByRole('button', { name: '登 录' }).click();
    await chooseProject(page, '看板设计验收专用项目');
    await expect(
      page
        .locator('.velq-design-region')
        .filter({ visible: true })
        .first()
        .getByPlaceholder('请输入区域标题')
        .inputValue(),
    ).resolves.toBe('受访者构成（学历与性别，合并展示可切换）');

    // the dashboard draws it
    await page.getByRole('menuitem', { name: '数据展现' }).click();
    await page.getByRole('menuitem', { name: '核心数据看板' }).click();
    await chooseProject(page, '看板设计验收专用项目');
    const region = page.locator('.velq-dash-region', { hasText: '受访者构成' }).filter({ visible: true });
    await region.waitFor();
    // Merged elements share one region and are switched by a segmented control. Choosing the
    // second one and waiting for its chart shows that the merge reached the dashboard.
    await region.locator('.ant-segmented-item', { hasText: '性别分布' }).click();
    await region.locator('[data-chart-ready="true"]').waitFor();
    const counts = page.locator('.velq-dash-region', { hasText: '答卷' }).filter({ visible: true });
    await expect(counts.textContent()).resolves.toContain('3,400');
    await screenshot(page, 'dashboard-designed');
    // The designed project was given a layout for 项目概况 only, so the other two sections are viewed
    // on the demo project.
    for (const section of ['结果总览', '结果详情']) {
      await chooseProject(page, '上半年门急诊患者满意度调查');
      await page.getByRole('tab', { name: section }).click();
      await page.locator('.velq-dash-region').filter({ visible: true }).first().waitFor();
      await screenshot(page, `dashboard-demo-${section}`);
    }
  });

  it('generates a multi-period report whose file opens offline and shows a script comment as text', async () => {
    const page = await suite.adminPage('/', SMALL);
    await chooseProject(page, '上半年门急诊患者满意度调查');
    await page.getByText('核心数据看板预览 · 项目概况').waitFor();
    await page.getByRole('tab', { name: '报告生成' }).click();
    // The angle brackets are there on purpose: the file name expected below has an underscore in
    // place of each.
    await page.getByPlaceholder('如：2026年Q2满意度简易报告').fill('2026年上半年门急诊满意度对比报告<草稿>');
    await page.getByRole('button', { name: '多期对比' }).click();
    await page.locator('.ant-select', { hasText: '选择多期（至少2期）' }).click();
    for (const label of ['2026年第一季度', '2026年第二季度']) {
      await page.locator('.ant-select-item-option', { hasText: label }).click();
    }
    await page.keyboard.press('Escape');
    const row = page.locator('.ant-tree-treenode', { hasText: '候诊满意度' }).first();
    await row.locator('.ant-tree-checkbox').click();
    await page
      .locator('.ant-tree-treenode', { hasText: '综合满意度' })
      .first()
      .locator('.ant-tree-checkbox')
      .first()
      .click();
    await row.getByRole('button', { name: '书写点评' }).click();
    await page.getByPlaceholder('多期对比点评…').fill('<script>alert("xss")</script>候诊区秩序明显改善');
    await page.getByRole('button', { name: '确定' }).click();
    await row.locator('.ant-radio-button-wrapper').nth(1).click();
    await screenshot(page, 'workbench-report');
    await page.getByRole('button', { name: '生成报告' }).click();
    await notice(page, '报告已生成').waitFor();
    const frame = page.frameLocator('iframe[title="报告预览"]');
    // Finding the tag as visible text inside the preview shows that it was escaped; a tag read as
    // markup would not appear as text.
    await frame.getByText('<script>alert("xss")</script>候诊区秩序明显改善').waitFor();
    await screenshot(page, 'workbench-report-preview');

    // the download opens in a new window, which carries no bearer header
    const downloaded = new Promise<Download>((resolve) => {
      // Listens on this page and on any page opened later, and takes whichever download comes
      // first. Both listeners must be in place before the click.
      page.on('download', resolve);
      page.context().on('page', (p) => p.on('download', resolve));
    });
    await page.getByRole('button', { name: '下载HTML' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('2026年上半年门急诊满意度对比报告_草稿_.html');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velq-report-')), 'report.html');
    await download.saveAs(file);
    const html = fs.readFileSync(file, 'utf8');
    // The escaped comment starts with `&lt;script` in the source and does not match, so this fails
    // on a real script element, whether from the comment or from the report itself.
    expect(html).not.toMatch(/<script/i);

    // offline, from the file: everything is there, nothing is fetched, nothing runs
    const offline = await page
      .context()
      .browser()
      ?.newContext({ offline: true, viewport: SMALL, javaScriptEnabled: true });
    // `browser()` may return null, in which case the optional call above leaves `offline`
    // undefined. Scripts are enabled in that context deliberately: with them off, a count of zero
    // dialogs would prove nothing.
    if (!offline) throw new Error('no browser');
    const viewer = await offline.newPage();
    const fetched: string[] = [];
    // Registered before `goto` to see the first request as well. An attempt to reach the network
    // is recorded even though it fails offline; the report's own `file:` address is excepted.
    viewer.on('request', (r) => {
      if (!r.url().startsWith('file:')) fetched.push(r.url());
    });
    let dialogs = 0;
    viewer.on('dialog', (d) => {
      dialogs += 1;
      // Once a dialog listener exists, Playwright leaves the dialog to it, and the page would hang
      // if it were not dismissed.
      void d.dismiss();
    });
    await viewer.goto(`file://${file}`);
    await viewer.getByText('<script>alert("xss")</script>候诊区秩序明显改善').waitFor();
    await expect(viewer.locator('svg').count()).resolves.toBeGreaterThanOrEqual(2);
    await expect(viewer.getByText('2026年第二季度').first().isVisible()).resolves.toBe(true);
    await screenshot(viewer, 'report-offline');
    expect(fetched).toEqual([]);
    expect(dialogs).toBe(0);
    await offline.close();
  });
});

describe('the demo customer', () => {
  it('sees the dashboard of the granted campus only in the customer portal', async () => {
    // Read from the data directory after `beforeAll` has run the demo there.
    const password = fs
      .readFileSync(path.join(suite.server.dataDir, 'demo-customer-password.txt'), 'utf8')
      .trim();
    // The admin page is opened just to get hold of the running browser. The customer gets a new
    // context, which shares no cookies or storage with the admin's session.
    const browser = (await suite.adminPage('/', SMALL)).context().browser();
    if (!browser) throw new Error('no browser');
    const context = await browser.newContext({ viewport: SMALL, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/client`);
    await page.getByPlaceholder('请输入用户名').fill('demo_hospital_east');
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('◈ 医院满意度调研大数据展示').waitFor();
    await page.getByRole('tab', { name: '结果详情' }).click();
    const facility = page
      .locator('.velq-dash-region', { hasText: '各院区指标得分' })
      .filter({ visible: true });
    await facility.locator('.ant-table-thead').waitFor();
    // The comparison is exact, so a column for another campus would fail it. The header is awaited
    // first because `allTextContents` does not wait and would return an empty list.
    await expect(facility.locator('.ant-table-thead th').allTextContents()).resolves.toEqual([
      '指标',
      '东院区',
    ]);
    await screenshot(page, 'portal-dashboard');
    await context.close();
  });
});
