/*
 * Measures how long one project's workbench record takes to load over 200,000 generated answer
 * sheets, and how long the event loop is held meanwhile. The import model, its fields and one data
 * source go straight into the database, and the generated rows are appended in chunks inside one
 * transaction. The project, its indicator template and the link to the data source are then made
 * through API calls, all before the first timed request. That request is timed by itself; the
 * median of the later ones and the longest loop delay decide the two targets.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { WorkbenchRecord } from '@velq/contract';
import { appendSegment, commit, SEGMENT_ROWS } from '../../server/src/answers';
import { detectSemantics, readHeaderRow } from '../../server/src/engine/answerfile';
import { BUILTIN_PURPOSES } from '../../server/src/fieldcategory/builtin';
import { buildSurvey } from '../gen/survey';
import { cellText, openBenchApp } from './bench-app';
import { type BenchReport, measure } from './measure';

const SHEETS = 200_000;
const WARM_TARGET_MS = 300;
const LOOP_TARGET_MS = 50;

export default async function workbenchBench(): Promise<BenchReport> {
  const { db, api, close } = await openBenchApp('workbench');
  try {
    // one data source of generated outpatient sheets; fields classified by their headers
    const survey = buildSurvey({ rows: SHEETS, seed: 23, period: '2026Q2' });
    const headers = readHeaderRow(survey.header);
    const fields = headers.map((h) => h.fieldCode);
    // Keyed by semantics so that each header's detected meaning leads to a purpose code; if two
    // built-in purposes shared one semantics, the later entry would win.
    const purposeOf = new Map(BUILTIN_PURPOSES.map((p) => [p.semantics, p.code]));
    const now = new Date().toISOString();
    const model = await db.kysely
      .insertInto('import_models')
      .values({
        model_code: 'BENCH_WB',
        model_name: '基准模型',
        description: '',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.kysely
      .insertInto('import_model_fields')
      .values(
        headers.map((h, i) => {
          // A header with no detected semantics, or with semantics no built-in purpose covers,
          // gets a null purpose. Only SECONDARY_CONDITION fields also carry a condition name,
          // taken from the field's own name.
          const semantics = detectSemantics(h.header);
          return {
            model_id: model.id,
            sort_order: i + 1,
            field_name: h.fieldName,
            field_code: h.fieldCode,
            field_type: 'STRING',
            field_length: null,
            column_mapping: h.header,
            is_required: 0,
            default_value: null,
            remark: null,
            field_category: null,
            field_purpose: semantics ? (purposeOf.get(semantics) ?? null) : null,
            condition_name: semantics === 'SECONDARY_CONDITION' ? h.fieldName : null,
          };
        }),
      )
      .execute();
    const batch = await db.kysely
      .insertInto('data_sources')
      .values({
        batch_no: 'BENCH_WB_1',
        model_id: model.id,
        file_ref: null,
        owner_id: null,
        job_id: null,
        started_at: now,
        finished_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Rows are plain arrays in header order, so this one position finds the answer id in every
    // row.
    const answerIdAt = fields.indexOf('ANSWER_ID');
    await db.transaction(async (tx) => {
      let chunk: string[][] = [];
      const flush = async () => {
        await appendSegment(tx, {
          batchId: batch.id,
          loadId: 'bench',
          fields,
          rows: chunk,
          answerIds: chunk.map((r) => r[answerIdAt]),
        });
        // A new array rather than emptying the old one, and only after the append has finished, so
        // rows handed over are never changed here.
        chunk = [];
      };
      for (const row of survey.generate()) {
        chunk.push(row.map(cellText));
        if (chunk.length === SEGMENT_ROWS) await flush();
      }
      // Stores the last, partly filled chunk. When the row count is an exact multiple of
      // SEGMENT_ROWS the loop has already flushed everything, and no empty segment is appended.
      if (chunk.length > 0) await flush();
      await commit(tx, batch.id, { loadId: 'bench' });
    });
    await db.kysely
      .updateTable('data_sources')
      .set({ import_status: 'DONE' })
      .where('id', '=', batch.id)
      .execute();

    const projectId = (
      await api('POST', '/projects', { project_code: 'BENCH_WB', project_name: '基准项目' })
    ).json().data.id;
    const templates = (await api('GET', '/indicator-templates')).json().data as {
      id: number;
      is_builtin: number;
    }[];
    await api(
      'POST',
      `/indicator-templates/${templates.find((t) => t.is_builtin)?.id}/apply?project_id=${projectId}`,
    );
    await api('POST', `/projects/${projectId}/link-batches?batch_ids=${batch.id}`);

    const delay = monitorEventLoopDelay({ resolution: 5 });
    const load = async () => {
      const res = await api('GET', `/projects/${projectId}/workbench`);
      if (res.statusCode !== 200) throw new Error(res.body.slice(0, 300));
      return res.json().data as WorkbenchRecord;
    };
    // Sampling starts here, so delays caused by the import above do not count, while the first
    // load and the later runs do.
    delay.enable();
    const startedCold = performance.now();
    const first = await load();
    const coldMs = performance.now() - startedCold;
    // Timings over incomplete data would mean nothing, so every sheet must be counted and a score
    // present. The check runs after coldMs is taken and adds nothing to it.
    if (first.overview.all_responses !== SHEETS || first.overview.overall_score === null)
      throw new Error(`unexpected record: ${JSON.stringify(first.overview).slice(0, 300)}`);
    const warm = await measure('workbench record, later requests', 0, load, { runs: 9 });
    delay.disable();
    // The histogram reports nanoseconds: a max of 50,000,000 becomes 50 ms, which still meets the
    // target.
    const longest = delay.max / 1e6;

    return {
      title: `workbench record: ${SHEETS.toLocaleString('en')} answer sheets, ${first.cross.by_department.cols.length} departments, ${first.cross.by_facility.rows.length} indicators`,
      measurements: [warm],
      targets: [
        {
          label: `later requests ≤ ${WARM_TARGET_MS} ms`,
          ok: warm.median <= WARM_TARGET_MS,
          detail: `${warm.median.toFixed(0)} ms median; first request ${coldMs.toFixed(0)} ms`,
        },
        {
          label: `event loop held ≤ ${LOOP_TARGET_MS} ms`,
          ok: longest <= LOOP_TARGET_MS,
          detail: `longest delay ${longest.toFixed(0)} ms during the first and later requests`,
        },
      ],
      notes: [
        'the first request reads the segments into the columns cache and hands the columns to the statistics threads',
      ],
    };
  } finally {
    await close();
  }
}
