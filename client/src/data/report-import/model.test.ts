/*
 * Checks the pure rules of the file libraries without rendering or a backend: how times, kinds and
 * titles read, which extensions offer a preview, and what the upload forms contain. The form cases
 * flatten each form into ordered pairs and compare the whole list, so a missing, extra or
 * misplaced field fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  canPreviewMaterial,
  canPreviewReport,
  dateTimeText,
  fileKindText,
  materialUploadForm,
  reportUploadForm,
  titleText,
} from './model';

const file = new File(['x'], '报告.pdf');
/**
 * A file entry is reduced to its name, since the comparison is about which fields are sent and in
 * what order, not about the file's content.
 */
const fields = (form: FormData) =>
  [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);

describe('library texts', () => {
  it.each([
    ['2025-03-01T08:09:10.123Z', '2025-03-01 08:09:10'],
    ['2025-03-01T08:09:10', '2025-03-01 08:09:10'],
    ['', '-'],
    [null, '-'],
  ])('shows the time %j as %j', (value, text) => {
    expect(dateTimeText(value)).toBe(text);
  });

  // Only the leading dot goes: ".tar.gz" keeps its inner one and reads "TAR.GZ".
  it.each([
    ['.pdf', 'PDF'],
    ['.tar.gz', 'TAR.GZ'],
    ['', ''],
  ])('shows the kind of %j as %j', (ext, text) => {
    expect(fileKindText(ext)).toBe(text);
  });

  it('shows the file name where the title is empty', () => {
    expect(titleText({ title: '', file_name: 'a.pdf' })).toBe('a.pdf');
    expect(titleText({ title: '年报', file_name: 'a.pdf' })).toBe('年报');
  });

  // ".PDF" shows that case does not matter, and ".pptx" that the two libraries go by separate
  // lists: a preview for materials, none for reports.
  it.each([
    ['.PDF', true, true],
    ['.docx', true, true],
    ['.xls', false, false],
    ['.pptx', false, true],
    ['.doc', false, false],
  ])('offers a preview of %s: reports %s, materials %s', (ext, report, material) => {
    expect(canPreviewReport(ext)).toBe(report);
    expect(canPreviewMaterial(ext)).toBe(material);
  });
});

describe('upload forms', () => {
  // The third value holds the title pairs expected between the type and the file; an empty list
  // means the field is absent altogether, not sent as an empty text.
  it.each([
    ['no title', '', []],
    ['a title of blanks', '   ', []],
    ['a title with blanks around it', '  年度报告 ', [['title', '年度报告']]],
  ])('sends a report upload with %s', (_, title, titleFields) => {
    expect(fields(reportUploadForm(3, 'formal', title, file))).toEqual([
      ['project_id', '3'],
      ['report_type', 'formal'],
      ...titleFields,
      ['file', '报告.pdf'],
    ]);
  });

  it('stores a material as "暗访" without a chosen category, and internal with the switch off', () => {
    const form = materialUploadForm(
      { projectId: 1, category: undefined, title: ' ', batchId: ' B-01 ', visible: false },
      file,
    );
    // The blank title leaves no entry, " B-01 " arrives trimmed, and the switch is sent as the
    // text "0", because form fields carry strings.
    expect(fields(form)).toEqual([
      ['project_id', '1'],
      ['category', '暗访'],
      ['batch_id', 'B-01'],
      ['is_visible_to_customer', '0'],
      ['file', '报告.pdf'],
    ]);
    expect(
      fields(
        materialUploadForm({ projectId: 1, category: '明察', title: '', batchId: '', visible: true }, file),
      ),
    ).toEqual([
      ['project_id', '1'],
      ['category', '明察'],
      ['is_visible_to_customer', '1'],
      ['file', '报告.pdf'],
    ]);
  });
});
