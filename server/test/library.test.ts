import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { seed } from '../src/devtools/seed';
import { FileStore } from '../src/files/store';
import { removeProjectFiles } from '../src/library/service';
import { docxBomb, docxWithText, pdfWithText, pptxWithText } from './fixtures/documents';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

// every upload starts a worker thread for its text; on a machine busy with other suites that is slow
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

type Fields = Record<string, string | number>;

/** A multipart body: the text fields (before the file unless `fieldsAfter`), then the file. */
function multipart(fields: Fields, fileName: string, bytes: Buffer, opts: { fieldsAfter?: boolean } = {}) {
  const boundary = '----velqLibraryBoundary9x7';
  const field = (name: string, value: string | number) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const texts = Object.entries(fields).map(([k, v]) => field(k, v));
  const file = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
  const parts = opts.fieldsAfter ? [file, ...texts] : [...texts, file];
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const PDF_LINES = ['2025年门诊患者满意度调查报告', '总体满意度为 92.5 分，Nursing 服务评价较高'];
const DOCX_PARAS = [
  '住院部明察暗访记录',
  '护士站响应及时，病房卫生整洁',
  '<script>alert("x")</script> & 其他',
];

async function xlsxWithText(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('科室得分');
  sheet.addRow(['科室', '得分']);
  sheet.addRow(['心内科', 95.5]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** The header of an Office 97–2003 compound file, as .doc, .xls and .ppt files begin. */
const OLE = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]);

describe.each(DATABASES)('report and material libraries on $name', ({ url }) => {
  let sys: TestSystem;
  let admin: Record<string, string>;
  let staff: Record<string, string>;
  let customer: Record<string, string>;
  let simpleOnly: Record<string, string>;
  let outsider: Record<string, string>;
  let p1: number;
  let p2: number;

  const upload = async (
    token: Record<string, string>,
    library: 'report' | 'material',
    fields: Fields,
    fileName: string,
    bytes: Buffer,
    opts: { fieldsAfter?: boolean } = {},
  ) => {
    const body = multipart(fields, fileName, bytes, opts);
    const res = await sys.app.inject({
      method: 'POST',
      url: library === 'report' ? '/api/v1/report-import/upload' : '/api/v1/attachments/upload',
      headers: { ...token, ...body.headers },
      payload: body.payload,
    });
    return { status: res.statusCode, body: res.json() };
  };
  const report = (fileName: string, bytes: Buffer, fields: Fields = {}) =>
    upload(admin, 'report', { project_id: p1, report_type: 'simple', ...fields }, fileName, bytes);
  const material = (fileName: string, bytes: Buffer, fields: Fields = {}) =>
    upload(admin, 'material', { project_id: p1, is_visible_to_customer: 1, ...fields }, fileName, bytes);

  const detailPath = (library: 'report' | 'material', id: number) =>
    library === 'report' ? `/report-import/${id}` : `/attachments/${id}`;

  /**
   * The detail once the text extraction has ended. Each extraction starts a worker thread; on a
   * machine busy with other suites that can take a while.
   */
  const extracted = async (library: 'report' | 'material', id: number) => {
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const res = await apiCall(sys.app, 'GET', detailPath(library, id), undefined, admin);
      const data = res.json().data;
      if (data.text_status !== 'PENDING') return data;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`text of ${library} ${id} not extracted`);
  };

  const listReports = async (token: Record<string, string>, query: string) =>
    (await apiCall(sys.app, 'GET', `/report-import?${query}`, undefined, token)).json();

  beforeAll(async () => {
    sys = await openTestSystem(url);
    await seed(sys.db, {
      roles: [
        { role_code: 'lib_staff', role_name: '资料专员', permissions: ['report_import', 'attachments'] },
        {
          role_code: 'simple_reader',
          role_name: '简易报告查看',
          role_type: 'hospital',
          permissions: ['report_simple', 'attachments'],
        },
      ],
      users: [
        { username: 'libstaff', password: 'Staff-Pass-1', real_name: '资料员小王', role_code: 'lib_staff' },
        { username: 'hosp', password: 'Hosp-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
        { username: 'simple', password: 'Simple-Pass-1', role_code: 'simple_reader', user_type: 'customer' },
        { username: 'other', password: 'Other-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
      projects: [
        {
          project_code: 'P1',
          project_name: '门诊满意度',
          assigned_usernames: ['libstaff', 'hosp', 'simple'],
        },
        { project_code: 'P2', project_name: '员工满意度', assigned_usernames: ['other'] },
      ],
    });
    const ids = await sys.db.kysely.selectFrom('projects').select(['id', 'project_code']).execute();
    p1 = ids.find((p) => p.project_code === 'P1')?.id ?? 0;
    p2 = ids.find((p) => p.project_code === 'P2')?.id ?? 0;
    admin = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    staff = bearer(await tokenOf(sys.app, 'libstaff', 'Staff-Pass-1'));
    customer = bearer(await tokenOf(sys.app, 'hosp', 'Hosp-Pass-1', true));
    simpleOnly = bearer(await tokenOf(sys.app, 'simple', 'Simple-Pass-1', true));
    outsider = bearer(await tokenOf(sys.app, 'other', 'Other-Pass-1', true));
  });
  afterAll(() => sys.close());

  describe('text extraction and search', () => {
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      const uploads: [string, string, Buffer, 'report' | 'material'][] = [
        ['pdf', '满意度报告.pdf', pdfWithText([PDF_LINES, ['第二页：住院部']]), 'report'],
        ['docx', '暗访记录.docx', await docxWithText(DOCX_PARAS), 'report'],
        ['xlsx', '科室得分.xlsx', await xlsxWithText(), 'report'],
        [
          'txt',
          '意见汇总.txt',
          iconv.encode('患者意见：挂号排队时间较长\r\n建议增加自助机', 'gbk'),
          'report',
        ],
        ['pptx', '汇报.pptx', await pptxWithText([['第一季度汇报'], ['改进措施：优化<流程>']]), 'material'],
        ['png', '现场照片.png', PNG, 'material'],
      ];
      for (const [key, name, bytes, library] of uploads) {
        const res = library === 'report' ? await report(name, bytes) : await material(name, bytes);
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        expect(res.body).toMatchObject({ code: 0, message: '上传成功', data: { text_status: 'PENDING' } });
        ids[key] = res.body.data.id;
      }
    });

    it.each([
      ['pdf', 'report', 'DONE', ['2025年门诊患者满意度调查报告', 'Nursing 服务评价较高', '第二页：住院部']],
      ['docx', 'report', 'DONE', ['护士站响应及时，病房卫生整洁', '<script>alert("x")</script> & 其他']],
      ['xlsx', 'report', 'DONE', ['【科室得分】', '心内科\t95.5']],
      ['txt', 'report', 'DONE', ['患者意见：挂号排队时间较长\n建议增加自助机']],
      ['pptx', 'material', 'DONE', ['【第 1 页】\n第一季度汇报', '改进措施：优化<流程>']],
      ['png', 'material', 'EMPTY', []],
    ] as const)('extracts the text of a %s file', async (key, library, status, pieces) => {
      const detail = await extracted(library, ids[key]);
      expect(detail.text_status).toBe(status);
      for (const piece of pieces) expect(detail.content_text).toContain(piece);
      if (status === 'EMPTY') expect(detail.content_text).toBe('');
    });

    it.each([
      ['a word of three or more characters inside a PDF', '门诊患者', ['pdf']],
      ['a two-character word inside a DOCX', '病房', ['docx']],
      ['latin letters in another case', 'nursing', ['pdf']],
      ['a word in both texts', '住院部', ['pdf', 'docx']],
      ['a word of the file name', '汇总', ['txt']],
      ['a percent sign, taken literally', '%', []],
      ['a quote, taken literally', '"x"', ['docx']],
    ])('finds reports by %s', async (_, keyword, keys) => {
      for (const key of ['pdf', 'docx', 'txt']) await extracted('report', ids[key]);
      const body = await listReports(
        admin,
        `project_id=${p1}&report_type=simple&keyword=${encodeURIComponent(keyword)}`,
      );
      expect(body.data.items.map((f: { id: number }) => f.id).sort()).toEqual(keys.map((k) => ids[k]).sort());
      expect(body.data.total).toBe(keys.length);
    });

    it('finds materials by the text of their slides and by their title', async () => {
      await extracted('material', ids.pptx);
      const search = async (keyword: string) =>
        (
          await apiCall(
            sys.app,
            'GET',
            `/attachments?project_id=${p1}&keyword=${encodeURIComponent(keyword)}`,
            undefined,
            admin,
          )
        )
          .json()
          .data.items.map((m: { file_name: string }) => m.file_name);
      expect(await search('改进措施')).toEqual(['汇报.pptx']);
      expect(await search('照片')).toEqual(['现场照片.png']);
    });
  });

  describe('listing', () => {
    let projectId: number;
    beforeAll(async () => {
      const row = await sys.db.kysely
        .insertInto('projects')
        .values({
          project_code: 'LIST',
          project_name: '分页',
          project_type: null,
          description: '',
          is_active: 1,
          review_status: 'draft',
          survey_method: '',
          survey_method_derived: '',
          display_config: '',
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      projectId = row.id;
    });

    it('pages newest first and keeps the report types and categories apart', async () => {
      for (let i = 1; i <= 5; i++) {
        const res = await upload(
          admin,
          'report',
          { project_id: projectId, report_type: i <= 3 ? 'formal' : 'simple', title: `  第${i}期  ` },
          `r${i}.txt`,
          Buffer.from(`报告 ${i}`),
        );
        expect(res.status).toBe(200);
      }
      const page = await listReports(admin, `project_id=${projectId}&report_type=formal&page=2&size=2`);
      expect(page.data).toMatchObject({ total: 3, page: 2, page_size: 2 });
      expect(page.data.items.map((f: { title: string }) => f.title)).toEqual(['第1期']);
      expect(page.data.items[0]).toMatchObject({
        file_name: 'r1.txt',
        file_ext: '.txt',
        report_type: 'formal',
        upload_by_name: '系统管理员',
        file_size_bytes: Buffer.byteLength('报告 1'),
      });
      // the list leaves the text out
      expect(page.data.items[0].content_text).toBeUndefined();

      await upload(
        admin,
        'material',
        { project_id: projectId, category: '明察' },
        'a.txt',
        Buffer.from('明察'),
      );
      const noCategory = await upload(
        admin,
        'material',
        { project_id: projectId },
        'b.txt',
        Buffer.from('默认'),
      );
      expect(noCategory.body.data).toMatchObject({ category: '暗访', is_visible_to_customer: 0 });
      const inspected = await apiCall(
        sys.app,
        'GET',
        `/attachments?project_id=${projectId}&category=${encodeURIComponent('明察')}`,
        undefined,
        admin,
      );
      expect(inspected.json().data.items.map((m: { file_name: string }) => m.file_name)).toEqual(['a.txt']);
    });

    it('reads the fields after the file as well as before it', async () => {
      const res = await upload(
        admin,
        'report',
        { project_id: projectId, report_type: 'simple', title: '后置字段' },
        'late.txt',
        Buffer.from('后置'),
        { fieldsAfter: true },
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.data).toMatchObject({
        title: '后置字段',
        report_type: 'simple',
        project_id: projectId,
      });
    });
  });

  describe('previews and downloads', () => {
    let ids: Record<string, number>;
    beforeAll(async () => {
      ids = {};
      const files: [string, string, Buffer][] = [
        ['pdf', '预览.pdf', pdfWithText([['预览测试']])],
        ['docx', '危险<标记>.docx', await docxWithText(['<img src=x onerror=alert(1)>正文'])],
        ['gbk', '国标.txt', iconv.encode('国标编码的文字', 'gbk')],
        ['utf8', 'utf8.txt', Buffer.from('统一码文字')],
        ['png', '图片.PNG', PNG],
        ['xls', '旧表格.xls', OLE],
      ];
      for (const [key, name, bytes] of files) {
        const res = await report(name, bytes);
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        ids[key] = res.body.data.id;
      }
      await Promise.all(Object.values(ids).map((id) => extracted('report', id)));
    });

    const get = (path: string, token = admin) =>
      sys.app.inject({ method: 'GET', url: `/api/v1${path}`, headers: token });

    it.each([
      ['pdf', 'application/pdf'],
      ['gbk', 'text/plain; charset=gb18030'],
      ['utf8', 'text/plain; charset=utf-8'],
      ['png', 'image/png'],
      ['docx', 'text/html; charset=utf-8'],
    ])('previews a %s file inline, sandboxed, as %s', async (key, type) => {
      const res = await get(`/report-import/${ids[key]}/preview`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(String(res.headers['content-security-policy'])).toMatch(/^sandbox;/);
      expect(String(res.headers['content-disposition'])).toMatch(
        /^inline; filename="[^"]*"; filename\*=UTF-8''/,
      );
    });

    it('shows an Office file as a page of its escaped text', async () => {
      const res = await get(`/report-import/${ids.docx}/preview`);
      expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;正文');
      expect(res.body).toContain('危险&lt;标记&gt;.docx');
      expect(res.body).not.toMatch(/<img|<script|onerror=alert\(1\)>/);
    });

    it('serves the bytes of previews unchanged', async () => {
      const res = await get(`/report-import/${ids.gbk}/preview`);
      expect(res.rawPayload.equals(iconv.encode('国标编码的文字', 'gbk'))).toBe(true);
    });

    it('refuses a preview of a kind outside the allow-list', async () => {
      const res = await get(`/report-import/${ids.xls}/preview`);
      expect(res.statusCode).toBe(415);
      expect(res.json().detail).toBe('该文件类型不支持在线预览，请下载后查看');
    });

    it('downloads any file as bytes to save, under its name in RFC 5987 form', async () => {
      const res = await get(`/report-import/${ids.png}/download`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="__.PNG"; filename*=UTF-8''${encodeURIComponent('图片.PNG')}`,
      );
      expect(res.rawPayload.equals(PNG)).toBe(true);
    });
  });

  describe('bad input', () => {
    it.each([
      ['../../../etc/passwd.pdf', 'passwd.pdf'],
      ['/var/lib/velq/报告.pdf', '报告.pdf'],
      ['C:\\Users\\王\\报告.pdf', '报告.pdf'],
      ['CON.pdf', 'CON.pdf'],
      ['a\u202Efdp.exe.pdf', 'afdp.exe.pdf'],
      [`${'长'.repeat(300)}.pdf`, `${'长'.repeat(251)}.pdf`],
    ])('stores a file named %j under a name of the server, listing it as %j', async (name, shown) => {
      const res = await report(name, pdfWithText([['名称测试']]));
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.data.file_name).toBe(shown);
      const row = await sys.db.kysely
        .selectFrom('stored_files')
        .innerJoin('library_files', 'library_files.file_ref', 'stored_files.ref')
        .select(['stored_files.stored_path'])
        .where('library_files.id', '=', res.body.data.id)
        .executeTakeFirstOrThrow();
      const root = sys.config.uploadRoot;
      const abs = path.resolve(root, row.stored_path);
      expect(abs.startsWith(`${path.resolve(root)}${path.sep}`)).toBe(true);
      expect(row.stored_path).toMatch(/^report\/\d{6}\/\d{8}_\d{6}_[^/\\]+$/);
      expect(row.stored_path).not.toMatch(/\.\.|\u202E|^(con)\./i);
      expect(fs.existsSync(abs)).toBe(true);
    });

    it('takes out a NUL byte of a file name', async () => {
      const res = await report('nul\u0000name.pdf', pdfWithText([['NUL']]));
      expect(res.status).toBe(200);
      expect(res.body.data.file_name).toBe('nulname.pdf');
    });

    it.each([
      ['a PDF that is not a PDF', '报告.pdf', Buffer.from('这只是一段文字，并不是 PDF')],
      ['a renamed executable', '报告.docx', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200, 0x90)])],
      ['an HTML file renamed .txt', '说明.txt', Buffer.from('<!DOCTYPE html><script>alert(1)</script>')],
      [
        'an SVG named .png',
        '图.png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      ],
      ['an extension outside the list', '网页.html', Buffer.from('<html></html>')],
    ])('refuses %s', async (_, name, bytes) => {
      const before = await sys.db.kysely.selectFrom('stored_files').select('id').execute();
      const res = await report(name, bytes);
      expect(res.status).toBe(422);
      expect(res.body.error_code).toBe('LIBRARY_FILE_TYPE');
      expect(res.body.detail).toMatch(/文件内容与扩展名|不支持的文件类型/);
      const after = await sys.db.kysely.selectFrom('stored_files').select('id').execute();
      expect(after.length).toBe(before.length);
    });

    it.each([
      ['declares its size', false],
      ['lies about its size', true],
    ])('keeps a DOCX zip bomb that %s without text, and the server answers on', async (_, lie) => {
      const bomb = await docxBomb(80, { lie });
      expect(bomb.length).toBeLessThan(1024 * 1024);
      const res = await report('炸弹.docx', bomb);
      expect(res.status).toBe(200);
      const detail = await extracted('report', res.body.data.id);
      expect(detail).toMatchObject({ text_status: 'FAILED', content_text: '' });
      const job = await sys.db.kysely
        .selectFrom('jobs')
        .select(['status', 'message'])
        .where('kind', '=', 'library_text')
        .where('input', 'like', `%"fileId":${res.body.data.id}}%`)
        .executeTakeFirstOrThrow();
      expect(job).toEqual({
        status: 'FAILED',
        message: '文件解压后的内容异常庞大（疑似压缩炸弹），已停止提取正文',
      });
      expect((await apiCall(sys.app, 'GET', '/health')).statusCode).toBe(200);
    });

    it.each([
      [
        'a title with a NUL',
        { title: 'a\u0000b' },
        422,
        '「标题」含有不允许的字符（空字符或不完整的 Unicode 字符）',
      ],
      ['a huge project id', { project_id: '99999999999' }, 422, '「项目」应在 1 到 2147483647 之间'],
      ['a project out of reach', { project_id: 2147483647 }, 404, '项目不存在或无权访问'],
      ['an unknown report type', { report_type: 'weekly' }, 422, undefined],
      ['a title too long', { title: '长'.repeat(201) }, 422, '「标题」不能超过 200 个字符'],
    ])('refuses an upload with %s before storing it', async (_, fields, status, detail) => {
      const before = fs.readdirSync(sys.config.uploadRoot, { recursive: true }).length;
      const res = await report('字段.txt', Buffer.from('字段'), fields as Fields);
      expect(res.status).toBe(status);
      if (detail) expect(res.body.detail).toBe(detail);
      expect(fs.readdirSync(sys.config.uploadRoot, { recursive: true }).length).toBe(before);
    });

    it.each([
      ['keyword=a%00b', 422],
      ['page=1e17', 422],
      ['size=101', 422],
    ])('refuses a list query with %s', async (query, status) => {
      const res = await apiCall(
        sys.app,
        'GET',
        `/report-import?project_id=${p1}&report_type=simple&${query}`,
        undefined,
        admin,
      );
      expect(res.statusCode).toBe(status);
    });

    it.each([
      ['/report-import?report_type=simple&project_id=99999999999', '「项目」应在 1 到 2147483647 之间'],
      ['/attachments?project_id=0', '「项目」不能小于 1'],
      ['/attachments?project_id=1%00', null],
      ['/attachments?project_id=', null],
    ])('refuses the list %s at the edge, before any project is looked up', async (path, detail) => {
      const res = await apiCall(sys.app, 'GET', path, undefined, admin);
      expect(res.statusCode).toBe(422);
      if (detail) expect(res.json().detail).toBe(detail);
    });

    it('refuses a second file in one upload', async () => {
      const boundary = 'twofiles';
      const part = (name: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n${name}\r\n`;
      const res = await sys.app.inject({
        method: 'POST',
        url: '/api/v1/report-import/upload',
        headers: { ...admin, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="project_id"\r\n\r\n${p1}\r\n--${boundary}\r\nContent-Disposition: form-data; name="report_type"\r\n\r\nsimple\r\n${part('a.txt')}${part('b.txt')}--${boundary}--\r\n`,
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe('一次只能上传一个文件');
    });
  });

  describe('deletion', () => {
    const remove = (id: number, body: unknown, token = admin, query = '') =>
      sys.app.inject({
        method: 'DELETE',
        url: `/api/v1/report-import/${id}${query}`,
        headers: token,
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      });

    it('asks for the password in the body, never in the address', async () => {
      const { body } = await report('留存.txt', Buffer.from('留存'));
      const query = `?password=${encodeURIComponent(ADMIN_PASSWORD)}`;
      const res = await remove(body.data.id, {}, admin, query);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe('缺少必填字段「管理员密码」');
      expect((await remove(body.data.id, undefined, admin, query)).statusCode).toBe(422);
      // a password that could not be stored or compared as sent
      const bad = await sys.app.inject({
        method: 'DELETE',
        url: `/api/v1/report-import/${body.data.id}`,
        headers: { ...admin, 'content-type': 'application/json' },
        payload: '{"password":"\\ud800"}',
      });
      expect(bad.statusCode).toBe(422);
      expect(bad.json().detail).toBe('「管理员密码」含有不允许的字符（空字符或不完整的 Unicode 字符）');
      expect(
        (await apiCall(sys.app, 'GET', `/report-import/${body.data.id}`, undefined, admin)).statusCode,
      ).toBe(200);
    });

    it('refuses a wrong password in the envelope and deletes nothing', async () => {
      const { body } = await report('留存.txt', Buffer.from('留存'));
      const res = await remove(body.data.id, { password: 'not-the-password' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 400, message: '管理员密码错误，未删除' });
      expect(
        (await apiCall(sys.app, 'GET', `/report-import/${body.data.id}`, undefined, admin)).statusCode,
      ).toBe(200);
    });

    it("checks the deleting user's own password", async () => {
      const { body } = await upload(
        staff,
        'report',
        { project_id: p1, report_type: 'simple' },
        's.txt',
        Buffer.from('员工'),
      );
      expect((await remove(body.data.id, { password: ADMIN_PASSWORD }, staff)).json().code).toBe(400);
      expect((await remove(body.data.id, { password: 'Staff-Pass-1' }, staff)).json()).toMatchObject({
        code: 0,
        message: '已删除',
      });
    });

    it('deletes the row, its search text and its stored bytes', async () => {
      const { body } = await report('删除.pdf', pdfWithText([['待删除的正文内容']]));
      const id = body.data.id;
      await extracted('report', id);
      const stored = await sys.db.kysely
        .selectFrom('stored_files')
        .select(['stored_path', 'ref'])
        .where(
          'ref',
          '=',
          (
            await sys.db.kysely
              .selectFrom('library_files')
              .select('file_ref')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).file_ref,
        )
        .executeTakeFirstOrThrow();
      const abs = path.join(sys.config.uploadRoot, stored.stored_path);
      expect(fs.existsSync(abs)).toBe(true);

      const res = await remove(id, { password: ADMIN_PASSWORD });
      expect(res.json()).toMatchObject({ code: 0, message: '已删除' });
      expect(fs.existsSync(abs)).toBe(false);
      expect(
        await sys.db.kysely.selectFrom('stored_files').select('id').where('ref', '=', stored.ref).execute(),
      ).toEqual([]);
      expect((await apiCall(sys.app, 'GET', `/report-import/${id}`, undefined, admin)).statusCode).toBe(404);
      const found = await listReports(
        admin,
        `project_id=${p1}&report_type=simple&keyword=${encodeURIComponent('待删除的正文')}`,
      );
      expect(found.data.total).toBe(0);
      if (sys.db.dialect === 'sqlite') {
        const { rows } = await (await import('kysely')).sql<{
          n: number;
        }>`select count(*) as n from library_text where file_id = ${id}`.execute(sys.db.kysely);
        expect(Number(rows[0].n)).toBe(0);
      }
    });

    it('throttles wrong passwords: beyond five in a row the dialog is told to wait', async () => {
      const { body } = await report('t.txt', Buffer.from('限流'));
      // a user of its own, so that the other tests' attempts do not count
      await seed(sys.db, {
        users: [{ username: 'deleter', password: 'Deleter-Pass-1', role_code: 'system_admin' }],
      });
      const deleter = bearer(await tokenOf(sys.app, 'deleter', 'Deleter-Pass-1'));
      const codes: number[] = [];
      for (let i = 0; i < 6; i++)
        codes.push((await remove(body.data.id, { password: 'wrong' }, deleter)).json().code);
      expect(codes).toEqual([400, 400, 400, 400, 400, 429]);
      const locked = (await remove(body.data.id, { password: 'Deleter-Pass-1' }, deleter)).json();
      expect(locked.code).toBe(429);
      expect(locked.message).toMatch(/^密码错误次数过多，请 \d+ 分钟后再试$/);
    });
  });

  describe("removing a project's files", () => {
    it('deletes the rows, their search text and the stored bytes of one project only', async () => {
      await seed(sys.db, { projects: [{ project_code: 'GONE', project_name: '将删除的项目' }] });
      const gone = (
        await sys.db.kysely
          .selectFrom('projects')
          .select('id')
          .where('project_code', '=', 'GONE')
          .executeTakeFirstOrThrow()
      ).id;
      const a = await upload(
        admin,
        'report',
        { project_id: gone, report_type: 'simple' },
        'a.txt',
        Buffer.from('将被删除的正文'),
      );
      const b = await upload(admin, 'material', { project_id: gone }, 'b.txt', Buffer.from('资料正文'));
      await extracted('report', a.body.data.id);
      await extracted('material', b.body.data.id);
      const refs = await sys.db.kysely
        .selectFrom('library_files')
        .select('file_ref')
        .where('project_id', '=', gone)
        .execute();
      const before = await sys.db.kysely
        .selectFrom('library_files')
        .select('id')
        .where('project_id', '<>', gone)
        .execute();

      const store = new FileStore(sys.db, { defaultRoot: sys.config.uploadRoot });
      const removed = await removeProjectFiles(
        sys.db,
        async (ref) => {
          await store.delete(ref, { allow: () => true });
        },
        gone,
      );
      expect(removed).toBe(2);
      expect(
        await sys.db.kysely.selectFrom('library_files').select('id').where('project_id', '=', gone).execute(),
      ).toEqual([]);
      expect(
        await sys.db.kysely
          .selectFrom('stored_files')
          .select('id')
          .where(
            'ref',
            'in',
            refs.map((r) => r.file_ref),
          )
          .execute(),
      ).toEqual([]);
      expect(
        (
          await sys.db.kysely
            .selectFrom('library_files')
            .select('id')
            .where('project_id', '<>', gone)
            .execute()
        ).length,
      ).toBe(before.length);
    });
  });

  describe('who sees what', () => {
    let visible: number;
    let hidden: number;
    let formal: number;
    let otherProject: number;

    beforeAll(async () => {
      visible = (await material('公开.txt', Buffer.from('公开资料'), { is_visible_to_customer: 1 })).body.data
        .id;
      hidden = (await material('内部.txt', Buffer.from('内部资料'), { is_visible_to_customer: 0 })).body.data
        .id;
      formal = (await report('正式.txt', Buffer.from('正式报告'), { report_type: 'formal' })).body.data.id;
      otherProject = (
        await upload(
          admin,
          'report',
          { project_id: p2, report_type: 'simple' },
          '别家.txt',
          Buffer.from('别家'),
        )
      ).body.data.id;
    });

    const status = async (
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      p: string,
      token: Record<string, string>,
      body?: unknown,
    ) => (await apiCall(sys.app, method, p, body, token)).statusCode;

    it('lists to a customer only the materials shown to customers', async () => {
      const list = await apiCall(
        sys.app,
        'GET',
        `/attachments?project_id=${p1}&size=100`,
        undefined,
        customer,
      );
      const ids = list.json().data.items.map((m: { id: number }) => m.id);
      expect(ids).toContain(visible);
      expect(ids).not.toContain(hidden);
      expect(
        list
          .json()
          .data.items.every((m: { is_visible_to_customer: number }) => m.is_visible_to_customer === 1),
      ).toBe(true);
    });

    it.each([
      ['a hidden material', () => `/attachments/${hidden}`],
      ['the preview of a hidden material', () => `/attachments/${hidden}/preview`],
      ['the download of a hidden material', () => `/attachments/${hidden}/download`],
      ['the preview of a report of another project', () => `/report-import/${otherProject}/preview`],
      ['the download of a report of another project', () => `/report-import/${otherProject}/download`],
      ['a report id that does not exist', () => '/report-import/999999/download'],
    ])('answers a customer asking for %s as for a missing file', async (_, p) => {
      const res = await apiCall(sys.app, 'GET', p(), undefined, customer);
      expect(res.statusCode).toBe(404);
    });

    it('lets a customer read the granted project and nothing else', async () => {
      expect(await status('GET', `/attachments/${visible}/download`, customer)).toBe(200);
      expect(await status('GET', `/report-import/${formal}/download`, customer)).toBe(200);
      expect(await status('GET', `/report-import/${otherProject}/download`, outsider)).toBe(200);
    });

    const MISSING = 2147483647;
    const listPath = (library: 'report' | 'material', project: number) =>
      library === 'report'
        ? `/report-import?project_id=${project}&report_type=simple`
        : `/attachments?project_id=${project}`;

    type Token = () => Record<string, string>;
    type Project = () => number;
    type Library = 'report' | 'material';

    it.each<[string, Library, string, Token, Project]>([
      ['a customer', 'report', 'outside the grant', () => customer, () => p2],
      ['a customer', 'material', 'outside the grant', () => customer, () => p2],
      ['a customer', 'report', 'that does not exist', () => customer, () => MISSING],
      ['a customer', 'material', 'that does not exist', () => customer, () => MISSING],
      ['staff', 'report', 'not assigned to them', () => staff, () => p2],
      ['staff', 'material', 'not assigned to them', () => staff, () => p2],
      ['full access', 'report', 'that does not exist', () => admin, () => MISSING],
      ['full access', 'material', 'that does not exist', () => admin, () => MISSING],
    ])(
      'refuses %s the %s list of a project %s as the project record does',
      async (_, library, _which, token, project) => {
        const res = await apiCall(sys.app, 'GET', listPath(library, project()), undefined, token());
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({
          code: 404,
          data: null,
          detail: '项目不存在',
          error_code: 'PROJECT_NOT_FOUND',
        });
      },
    );

    it('answers a customer with the very body the project record gives for the same project', async () => {
      const record = await apiCall(sys.app, 'GET', `/projects/${p2}`, undefined, customer);
      expect(record.statusCode).toBe(404);
      for (const library of ['report', 'material'] as const) {
        const list = await apiCall(sys.app, 'GET', listPath(library, p2), undefined, customer);
        expect(list.json()).toEqual(record.json());
      }
    });

    const reports = (project: number, type: string) =>
      `/report-import?project_id=${project}&report_type=${type}&size=100`;
    const materials = (project: number) => `/attachments?project_id=${project}&size=100`;

    it.each<[string, string, Token, Project, () => string, () => number[]]>([
      ['a customer', 'formal reports', () => customer, () => p1, () => reports(p1, 'formal'), () => [formal]],
      ['a customer', 'materials', () => customer, () => p1, () => materials(p1), () => [visible]],
      [
        'another customer',
        'simple reports',
        () => outsider,
        () => p2,
        () => reports(p2, 'simple'),
        () => [otherProject],
      ],
      ['assigned staff', 'materials', () => staff, () => p1, () => materials(p1), () => [visible, hidden]],
      [
        'full access',
        'simple reports',
        () => admin,
        () => p2,
        () => reports(p2, 'simple'),
        () => [otherProject],
      ],
    ])(
      'lists to %s the %s of a project in reach, and of it alone',
      async (_, _what, token, project, path, expected) => {
        const res = await apiCall(sys.app, 'GET', path(), undefined, token());
        expect(res.statusCode).toBe(200);
        const items: { id: number; project_id: number }[] = res.json().data.items;
        expect(items.map((f) => f.id)).toEqual(expect.arrayContaining(expected()));
        expect(items.every((f) => f.project_id === project())).toBe(true);
      },
    );

    it('follows a grant given and taken back while the customer stays signed in', async () => {
      const user = await sys.db.kysely
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'other')
        .executeTakeFirstOrThrow();
      const grant = (granted: boolean) =>
        apiCall(
          sys.app,
          'PUT',
          '/system/customer-authorization',
          { user_id: user.id, project_id: p1, granted },
          admin,
        );
      const listed = async () => {
        const res = await apiCall(sys.app, 'GET', listPath('material', p1), undefined, outsider);
        return [res.statusCode, res.json().data?.items.map((m: { id: number }) => m.id) ?? null];
      };
      expect(await listed()).toEqual([404, null]);
      expect((await grant(true)).statusCode).toBe(200);
      const [status, ids] = await listed();
      expect(status).toBe(200);
      expect(ids).toContain(visible);
      expect(ids).not.toContain(hidden);
      expect((await grant(false)).statusCode).toBe(200);
      expect(await listed()).toEqual([404, null]);
    });

    it('keeps a report type from a customer without its permission', async () => {
      const res = await apiCall(
        sys.app,
        'GET',
        `/report-import?project_id=${p1}&report_type=formal`,
        undefined,
        simpleOnly,
      );
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toBe('没有查看正式报告的权限，请联系管理员开通');
      expect(await status('GET', `/report-import/${formal}/preview`, simpleOnly)).toBe(404);
      expect(
        (await listReports(simpleOnly, `project_id=${p1}&report_type=simple`)).data.total,
      ).toBeGreaterThan(0);
    });

    it.each([
      ['upload', 'POST', '/attachments/upload'],
      ['delete', 'DELETE', '/attachments/1'],
      ['change visibility', 'PUT', '/attachments/1/visibility'],
      ['read a report detail', 'GET', '/report-import/1'],
    ] as const)('does not let a customer %s', async (_, method, p) => {
      expect(await status(method, p, customer, method === 'GET' ? undefined : {})).toBe(403);
    });

    it('limits staff to their assigned projects', async () => {
      const res = await upload(
        staff,
        'report',
        { project_id: p2, report_type: 'simple' },
        'x.txt',
        Buffer.from('x'),
      );
      expect(res.status).toBe(404);
      expect(await status('GET', `/report-import/${otherProject}`, staff)).toBe(404);
      expect(await status('GET', `/report-import/${formal}`, staff)).toBe(200);
    });

    it('switches a material between internal and visible to customers', async () => {
      const res = await apiCall(
        sys.app,
        'PUT',
        `/attachments/${hidden}/visibility`,
        { is_visible_to_customer: 1 },
        admin,
      );
      expect(res.json()).toMatchObject({
        code: 0,
        message: '已对客户可见',
        data: { is_visible_to_customer: 1 },
      });
      expect(await status('GET', `/attachments/${hidden}/preview`, customer)).toBe(200);
      const back = await apiCall(
        sys.app,
        'PUT',
        `/attachments/${hidden}/visibility`,
        { is_visible_to_customer: 0 },
        admin,
      );
      expect(back.json().message).toBe('已取消对客户可见');
      expect(await status('GET', `/attachments/${hidden}/preview`, customer)).toBe(404);
    });
  });

  describe('concurrency', () => {
    it('stores uploads sent at once, each under its own name, and extracts every text', async () => {
      const sent = await Promise.all(
        Array.from({ length: 6 }, (_, i) => report('同名.txt', Buffer.from(`并发上传第${i}份`))),
      );
      expect(sent.map((r) => r.status)).toEqual(Array(6).fill(200));
      const ids = sent.map((r) => r.body.data.id as number);
      const details = await Promise.all(ids.map((id) => extracted('report', id)));
      expect(details.map((d) => d.content_text)).toEqual(ids.map((_, i) => `并发上传第${i}份`));
      const paths = await sys.db.kysely
        .selectFrom('stored_files')
        .innerJoin('library_files', 'library_files.file_ref', 'stored_files.ref')
        .select('stored_path')
        .where('library_files.id', 'in', ids)
        .execute();
      expect(new Set(paths.map((p) => p.stored_path)).size).toBe(6);
    });

    it('leaves no search text behind a file deleted while its text was extracted', async () => {
      const { body } = await report('快删.pdf', pdfWithText([['马上删除的文件正文']]));
      const res = await sys.app.inject({
        method: 'DELETE',
        url: `/api/v1/report-import/${body.data.id}`,
        headers: admin,
        payload: { password: ADMIN_PASSWORD },
      });
      expect(res.json().code).toBe(0);
      // the job finds the file gone, or stores its text and takes it out again
      for (let i = 0; i < 200; i++) {
        const job = await sys.db.kysely
          .selectFrom('jobs')
          .select('status')
          .where('kind', '=', 'library_text')
          .where('input', 'like', `%"fileId":${body.data.id}}%`)
          .executeTakeFirst();
        if (job && job.status !== 'QUEUED' && job.status !== 'RUNNING') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const found = await listReports(
        admin,
        `project_id=${p1}&report_type=simple&keyword=${encodeURIComponent('马上删除')}`,
      );
      expect(found.data.total).toBe(0);
    });
  });
});

describe('uploads beyond the cap, over a real connection', () => {
  let sys: TestSystem;
  let port: number;
  let token: string;
  let projectId: number;

  beforeAll(async () => {
    sys = await openTestSystem();
    await seed(sys.db, { projects: [{ project_code: 'BIG', project_name: '大文件' }] });
    projectId = (await sys.db.kysely.selectFrom('projects').select('id').executeTakeFirstOrThrow()).id;
    await sys.app.listen({ host: '127.0.0.1', port: 0 });
    port = (sys.app.server.address() as AddressInfo).port;
    token = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  /** Sends an upload whose file is `size` bytes, in 1 MB pieces, as long as the server reads. */
  function send(size: number, headers: Record<string, string> = {}) {
    const boundary = 'velqBigUpload';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="project_id"\r\n\r\n${projectId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="report_type"\r\n\r\nsimple\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="大.txt"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    return new Promise<{ status: number; body: { detail?: string } }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/v1/report-import/upload',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      const pump = () => {
        if (sent === 0) req.write(head);
        while (sent < size) {
          const n = Math.min(piece.length, size - sent);
          sent += n;
          if (!req.write(piece.subarray(0, n))) {
            req.once('drain', pump);
            return;
          }
        }
        req.end(tail);
      };
      pump();
    });
  }

  const leftovers = () =>
    fs
      .readdirSync(sys.config.uploadRoot, { recursive: true })
      .map(String)
      .filter((f) => fs.statSync(path.join(sys.config.uploadRoot, f)).isFile());

  it('refuses a body declared larger than the cap before reading it', async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/v1/report-import/upload',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(200 * 1024 * 1024),
          },
        },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', () => {});
      req.write('--x\r\n');
      setTimeout(() => reject(new Error('no answer')), 10_000).unref();
    });
    expect(res).toBe(413);
  });

  it('cuts off a streamed file beyond 100 MB, keeps nothing of it, and goes on serving', async () => {
    const res = await send(100 * 1024 * 1024 + 64 * 1024, { 'transfer-encoding': 'chunked' });
    expect(res.status).toBe(413);
    expect(res.body.detail).toBe('文件大小不能超过100MB');
    expect(leftovers()).toEqual([]);
    expect(await sys.db.kysely.selectFrom('stored_files').select('id').execute()).toEqual([]);
    expect(await sys.db.kysely.selectFrom('library_files').select('id').execute()).toEqual([]);
    const health = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect(health.status).toBe(200);
  });

  it('takes a file of exactly 100 MB', async () => {
    const res = await send(100 * 1024 * 1024);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });
});

describe('a restart during text extraction', () => {
  it('leaves no file waiting for its text forever', async () => {
    const sys = await openTestSystem();
    await seed(sys.db, { projects: [{ project_code: 'R', project_name: '重启' }] });
    const projectId = (await sys.db.kysely.selectFrom('projects').select('id').executeTakeFirstOrThrow()).id;
    const auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      const body = multipart(
        { project_id: projectId, report_type: 'simple' },
        `r${i}.pdf`,
        pdfWithText([[`重启前上传的第${i}份`]]),
      );
      const res = await sys.app.inject({
        method: 'POST',
        url: '/api/v1/report-import/upload',
        headers: { ...auth, ...body.headers },
        payload: body.payload,
      });
      ids.push(res.json().data.id);
    }
    // stopped with extractions running and queued: running ones are cancelled, queued ones wait
    await sys.app.close();
    const again = await buildApp({ config: sys.config, db: sys.db, checkReplies: true });
    await again.ready();
    try {
      const token = bearer(await tokenOf(again, 'admin', ADMIN_PASSWORD));
      const statuses = await Promise.all(
        ids.map(async (id) => {
          for (let i = 0; i < 400; i++) {
            const res = await apiCall(again, 'GET', `/report-import/${id}`, undefined, token);
            const status = res.json().data.text_status as string;
            if (status !== 'PENDING') return status;
            await new Promise((r) => setTimeout(r, 50));
          }
          return 'PENDING';
        }),
      );
      for (const s of statuses) expect(['DONE', 'FAILED']).toContain(s);
    } finally {
      await again.close();
      await sys.db.close();
      fs.rmSync(sys.config.dataDir, { recursive: true, force: true });
    }
  });
});
