/** Calls of the data source list. */
import {
  API,
  type AppendLogEntry,
  type BusinessStatus,
  type DataSourceStats,
  type EnvelopeOf,
} from '@velq/contract';
import { call } from '../../core/call';

const ops = API.dataImports;

export const listSources = (): Promise<DataSourceStats[]> => call(ops.dataStats);

export const setBusinessStatus = (batchId: number, status: BusinessStatus) =>
  call(ops.setBatchStatus, { params: { batch_id: batchId }, body: { batch_status: status } });

export const setSourceTags = (batchId: number, tagCodes: string[]) =>
  call(ops.setBatchTags, { params: { batch_id: batchId }, body: { tag_codes: tagCodes } });

export const appendLog = (batchId: number): Promise<AppendLogEntry[]> =>
  call(ops.appendLog, { params: { batch_id: batchId } });

/** Clears a data source's data; the reply's envelope tells whether it was done (`code` 0). */
export const clearSource = (batchId: number, password: string): Promise<EnvelopeOf<null>> =>
  call(ops.clearBatch, { query: { batch_id: batchId }, body: { password } });
