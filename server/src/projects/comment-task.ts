/**
 * Worker task: reads the tables of a comment file off the event loop (larger files; see
 * comments.ts). Refusals come back as job errors whose code names the reason.
 */
import { CommentFileError, type CommentFileKind, readCommentTables, type Table } from '../engine/comments';
import { JobError } from '../jobs/types';

export default async function readCommentFile(input: {
  bytes: Uint8Array;
  kind: CommentFileKind;
}): Promise<Table[]> {
  const buf = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  try {
    return await readCommentTables(buf, input.kind);
  } catch (e) {
    if (e instanceof CommentFileError) throw new JobError(`COMMENT_${e.reason}`, e.message);
    throw e;
  }
}
