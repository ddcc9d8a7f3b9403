/*
 * Checks that file types are recognised by content and compared correctly with extensions. Samples
 * are built in memory as byte sequences or small hand-made zips, then written to a temporary
 * directory when the check needs a real file. Plain formats go through both sniffHead and
 * sniffFile, whereas zips go through sniffFile alone. A workbook from ExcelJS guards against the
 * hand-made zips being unlike real ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { fitsExtension, type SniffedType, sniffFile, sniffHead } from './sniff';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-sniff-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Latin-1 turns each character up to \xff into exactly one byte. UTF-8 would turn "\xe2" into two
 * and spoil the signatures.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** A zip of the given entries, deflated unless `stored`. */
function zipOf(entries: { name: string; text: string }[], stored = false): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. For a stored entry named "a.txt" with the text "hi" it
  // grows from 0 to 30 + 5 + 2 = 37.
  let offset = 0;
  for (const e of entries) {
    const raw = Buffer.from(e.text);
    const data = stored ? raw : deflateRawSync(raw);
    const name = Buffer.from(e.name);
    // The fixed part of a local header is 30 bytes. Buffer.alloc fills with zeros, so fields not
    // written below, such as flags, time and extra length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Compression method: 0 is stored, 8 is deflate.
    local.writeUInt16LE(stored ? 0 : 8, 8);
    // The checksum and the later size field describe the uncompressed text, while data.length is
    // the size as it lies in the archive.
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(stored ? 0 : 8, 10);
    central.writeUInt32LE(crc32(raw), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The central entry points back to its local header, so this must be written before offset
    // moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total length of all local parts, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * The main part's content type is what tells the document kinds apart here; the part name is the
 * same neutral /main.xml for each kind.
 */
const contentTypes = (main: string) => ({
  name: '[Content_Types].xml',
  text: `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/main.xml" ContentType="application/vnd.openxmlformats-officedocument.${main}.main+xml"/></Types>`,
});
/**
 * An unrelated entry of 650 bytes. Placed first in some archives, it means the content types
 * cannot be assumed to be the first entry.
 */
const padding = { name: 'docProps/app.xml', text: '<Properties/>'.repeat(50) };

async function sniffOf(content: Buffer): Promise<SniffedType> {
  // A random name per sample keeps the cases from overwriting each other's files.
  const file = path.join(dir, `f${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, content);
  return sniffFile(file);
}

describe('sniffing file types', () => {
  // The samples include near misses: GBK bytes that are not valid UTF-8 but still text, an SVG
  // that counts as html, and "ftyp" at offset 4 within ordinary words.
  it.each<[string, Buffer, SniffedType]>([
    ['PDF', bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj'), 'pdf'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpeg'],
    ['GIF', bytes('GIF89a\x01\x00'), 'gif'],
    ['WEBP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), 'wav'],
    ['MP3 with ID3', bytes('ID3\x04\x00\x00'), 'mp3'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom\x00\x00\x02\x00'), 'mp4'],
    ['old Office', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'ole'],
    ['Windows executable', bytes('MZ\x90\x00\x03\x00\x00\x00'), 'executable'],
    ['ELF executable', bytes('\x7fELF\x02\x01\x01'), 'executable'],
    ['CSV in UTF-8 with BOM', Buffer.from('\ufeff姓名,科室\r\n张三,内科\r\n'), 'text'],
    ['CSV in GBK', Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xbf, 0xc6, 0xca, 0xd2, 0x0d, 0x0a]), 'text'],
    ['empty text', Buffer.alloc(0), 'text'],
    ['HTML', Buffer.from('  <!DOCTYPE html><script>alert(1)</script>'), 'html'],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'html'],
    ['binary', bytes('abc\x00\x01\x02'), 'unknown'],
    ['text that mentions ftyp', Buffer.from('abcdftyp is a word'), 'text'],
  ])('%s', async (_, content, type) => {
    expect(sniffHead(content)).toBe(type);
    expect(await sniffOf(content)).toBe(type);
  });

  // The macro workbook has a content types part but not one of the three expected main types, so
  // it stays a zip. The truncated archive keeps 60 bytes: 30 of header, 19 of name and 11 of data,
  // with no central directory left.
  it.each<[string, Buffer, SniffedType]>([
    ['Word', zipOf([contentTypes('wordprocessingml.document'), padding]), 'docx'],
    ['Excel, stored', zipOf([padding, contentTypes('spreadsheetml.sheet')], true), 'xlsx'],
    ['PowerPoint', zipOf([padding, contentTypes('presentationml.presentation')]), 'pptx'],
    [
      'a macro workbook',
      zipOf([{ name: '[Content_Types].xml', text: 'application/vnd.ms-excel.sheet.macroEnabled.main+xml' }]),
      'zip',
    ],
    ['a plain zip', zipOf([padding]), 'zip'],
    ['a truncated zip', zipOf([contentTypes('wordprocessingml.document'), padding]).subarray(0, 60), 'zip'],
  ])('tells OOXML from other zips: %s', async (_, content, type) => {
    expect(await sniffOf(content)).toBe(type);
  });

  it('recognises a workbook written by Excel tooling', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('答卷').addRow(['姓名', '科室']);
    expect(await sniffOf(Buffer.from(await wb.xlsx.writeBuffer()))).toBe('xlsx');
  });

  // The extension may come with or without its dot and in either case, as ".PDF" and "jpg" show. A
  // plain zip does not pass as docx, nor html as txt.
  it.each<[SniffedType, string, boolean]>([
    ['pdf', '.PDF', true],
    ['executable', 'pdf', false],
    ['jpeg', 'jpg', true],
    ['text', 'csv', true],
    ['html', 'txt', false],
    ['zip', 'docx', false],
    ['ole', 'xls', true],
  ])('a %s file may carry %j: %s', (type, ext, fits) => {
    expect(fitsExtension(type, ext)).toBe(fits);
  });
});
