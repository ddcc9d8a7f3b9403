/**
 * Upload rules both sides apply: the client checks a file before it sends it, the backend refuses
 * what breaks them.
 */

const MB = 1024 * 1024;

/** Largest answer file or sample file. */
export const MAX_ANSWER_FILE_BYTES = 50 * MB;

/** Extensions of answer and sample files (compared without regard to letter case). */
export const ANSWER_FILE_EXTENSIONS = ['.csv', '.xlsx'] as const;

/** Largest imported report file or mystery-shopper material. */
export const MAX_DOCUMENT_FILE_BYTES = 100 * MB;

/** A byte limit as the texts name it: 50 MB is "50MB". */
export function limitText(bytes: number): string {
  return `${Math.round((bytes / MB) * 10) / 10}MB`;
}

/** Whether a file name ends in one of the extensions, in any letter case. */
export function hasExtension(fileName: string, extensions: readonly string[]): boolean {
  const name = fileName.toLowerCase();
  return extensions.some((ext) => name.endsWith(ext));
}

/**
 * Cell texts that survey exports write for "no answer" (a skipped or invalid question). They count
 * as empty wherever answers are read: required values, types, statistics.
 */
export const EMPTY_ANSWER_MARKERS = ['(跳过)', '(空)', '无效回答', '（跳过）', '（空）', '-', '—'] as const;
