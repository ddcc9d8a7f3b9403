import { AnswerFileError } from './errors';

/** What the first bytes of a file say it is. */
export type Magic = 'zip' | 'ole' | 'pdf' | 'image' | 'gzip' | 'rar' | '7z' | null;

const startsWith = (buf: Uint8Array, bytes: readonly number[]): boolean =>
  buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b);

export function magicOf(buf: Uint8Array): Magic {
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04]) || startsWith(buf, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  if (startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  if (startsWith(buf, [0x25, 0x50, 0x44, 0x46])) return 'pdf';
  if (
    startsWith(buf, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(buf, [0xff, 0xd8, 0xff]) ||
    startsWith(buf, [0x47, 0x49, 0x46, 0x38])
  )
    return 'image';
  if (startsWith(buf, [0x1f, 0x8b])) return 'gzip';
  if (startsWith(buf, [0x52, 0x61, 0x72, 0x21])) return 'rar';
  if (startsWith(buf, [0x37, 0x7a, 0xbc, 0xaf])) return '7z';
  return null;
}

const UTF16LE = (s: string) => Buffer.from(s, 'utf16le');
const ENCRYPTED_PACKAGE = UTF16LE('EncryptedPackage');
const ENCRYPTION_INFO = UTF16LE('EncryptionInfo');

/**
 * An OLE (compound file) container is either a password-protected XLSX (Office stores the encrypted
 * workbook as the streams "EncryptionInfo" and "EncryptedPackage") or an old binary .xls workbook.
 */
export function oleError(buf: Uint8Array): AnswerFileError {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.includes(ENCRYPTED_PACKAGE) || b.includes(ENCRYPTION_INFO)) {
    return new AnswerFileError(
      'ENCRYPTED_XLSX',
      '该 XLSX 文件设置了打开密码（已加密），无法读取；请在 Excel 中取消密码保护后另存为 .xlsx 再上传',
    );
  }
  return new AnswerFileError(
    'BAD_XLSX',
    '该文件是旧版 Excel 97-2003 工作簿（.xls）或已加密的文件，无法读取；请在 Excel 中另存为 .xlsx 后再上传',
  );
}

/** The refusal of a file named .csv whose bytes are not text. */
export function binaryCsvError(magic: Magic): AnswerFileError {
  switch (magic) {
    case 'zip':
      return new AnswerFileError(
        'BINARY_FILE',
        '文件内容不是 CSV 文本，而是 Excel 工作簿（XLSX）或压缩包；请以 .xlsx 文件上传，或在 Excel 中另存为 CSV',
      );
    case 'ole':
      return new AnswerFileError(
        'BINARY_FILE',
        '文件内容不是 CSV 文本，而是 Excel/Office 二进制文件；请在 Excel 中另存为 CSV 或 .xlsx 后再上传',
      );
    default:
      return new AnswerFileError(
        'BINARY_FILE',
        '文件内容不是文本格式的 CSV（含有二进制数据），请确认上传的是导出的 CSV 文件',
      );
  }
}
