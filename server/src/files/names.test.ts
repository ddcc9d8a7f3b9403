/*
 * Pins down how names sent by clients become safe names, stored names, metadata names and
 * extensions. The tables pair an input with its exact result, covering path segments, device
 * names, invisible characters and byte limits.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  FALLBACK_NAME,
  MAX_SAFE_NAME_BYTES,
  metadataName,
  STORED_PREFIX,
  safeName,
  stampOf,
  storedName,
  withRandomPart,
} from './names';

describe('safe names', () => {
  it.each([
    ['../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['C:\\a\\b', 'b'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['C:evil.txt', 'C_evil.txt'],
    ['a\u0000b.pdf', 'ab.pdf'],
    ['tab\tand\nnewline.csv', 'tabandnewline.csv'],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['COM¹.log', '_COM¹.log'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['...', FALLBACK_NAME],
    ['', FALLBACK_NAME],
    ['   ', FALLBACK_NAME],
    ['x/', FALLBACK_NAME],
    ['.htaccess', 'htaccess'],
    ['name. . .', 'name'],
    ['rep<o>r|t?*".pdf', 'rep_o_r_t___.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\uD800b\uDFFF.txt', 'ab.txt'],
    ['😀 报告 2024.pdf', '😀 报告 2024.pdf'],
  ])('%j → %j', (original, safe) => {
    expect(safeName(original)).toBe(safe);
  });

  // The limit of 180 counts UTF-8 bytes, extension included. The first case keeps 176 letters plus
  // 4 bytes of ".pdf"; the second has 175 bytes left for 3-byte characters, so 58 fit (174); the
  // third fits 45 characters of 4 bytes exactly.
  it.each([
    [`${'a'.repeat(300)}.pdf`, `${'a'.repeat(MAX_SAFE_NAME_BYTES - 4)}.pdf`],
    [`${'报'.repeat(100)}.docx`, `${'报'.repeat(58)}.docx`],
    ['😀'.repeat(100), '😀'.repeat(45)],
  ])('caps a long name and keeps its extension (%#)', (original, safe) => {
    expect(safeName(original)).toBe(safe);
    expect(Buffer.byteLength(safeName(original))).toBeLessThanOrEqual(MAX_SAFE_NAME_BYTES);
  });

  it('makes stored names with the prefix the UI strips', () => {
    // Months count from 0, so this is 5 January. The date is built from local parts and stampOf
    // reads local parts, so the result does not depend on the time zone.
    const at = new Date(2024, 0, 5, 7, 8, 9);
    expect(stampOf(at)).toBe('20240105_070809');
    const name = storedName('../../报告.PDF', at);
    expect(name).toBe('20240105_070809_报告.PDF');
    expect(name.replace(STORED_PREFIX, '')).toBe('报告.PDF');
    expect(withRandomPart(name, 'k3x9q2')).toBe('20240105_070809_报告_k3x9q2.PDF');
    expect(withRandomPart('noext', 'k3x9q2')).toBe('noext_k3x9q2');
  });

  // The extension is taken from the safe form: "evil.pdf/" ends in an empty segment and gets the
  // fallback name, and ".pdf" loses its leading dot, so neither has one.
  it.each([
    ['报告.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['evil.pdf/', ''],
    ['.pdf', ''],
  ])('extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it('keeps the original name as metadata without what no column holds', () => {
    expect(metadataName('../a\u0000b\uD800.pdf')).toBe('../ab.pdf');
    // Counted in code points: 300 emoji are 600 UTF-16 units, and the cut at 255 splits none of
    // them.
    expect(Array.from(metadataName('😀'.repeat(300)))).toHaveLength(255);
  });
});
