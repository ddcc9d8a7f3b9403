/** Calls of the tag widgets. */
import { API, type DataTag, type TagCreateBody } from '@velq/contract';
import { call } from '../../core/call';

/**
 * Each helper passes one `API.dataImports` entry to `call`: the tag's code goes in `params`, names
 * and creation data in `body`, so a rename addresses the tag by its code.
 */
export const listTags = (): Promise<DataTag[]> => call(API.dataImports.listTags);
export const createTag = (body: TagCreateBody) => call(API.dataImports.createTag, { body });
export const renameTag = (tag_code: string, tag_name: string) =>
  call(API.dataImports.renameTag, { params: { tag_code }, body: { tag_name } });
export const deleteTag = (tag_code: string) => call(API.dataImports.deleteTag, { params: { tag_code } });
