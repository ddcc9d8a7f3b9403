/*
 * Measures how fast the backend loads a scored indicator tree and moves a node within it, over one
 * large data source. The model, its fields and the answer segments are written straight through
 * the database layer, while the project is created and linked to the data source over the API.
 * Nodes are inserted from the top down, because a child row needs the id its parent's insert
 * returned. The first load yields the node ids that the later reorder requests use, so it is
 * checked before the repeated runs start. Building and scoring the tree in memory is timed
 * separately, for comparison with the full request.
 */
import type { IndicatorNode } from '@velq/contract';
import { appendSegment, commit, SEGMENT_ROWS } from '../../server/src/answers';
import { unrestrictedScope } from '../../server/src/db/scope';
import { readHeaderRow } from '../../server/src/engine/answerfile/header';
import * as indicatorRepo from '../../server/src/projects/indicator-repository';
import { toIndicatorNode } from '../../server/src/projects/indicators';
import { BLANK_NODE } from '../../server/src/projects/nodes';
import { scoreTree } from '../../server/src/projects/scores';
import { buildTree } from '../../server/src/projects/tree';
import { buildSurvey } from '../gen/survey';
import { cellText, openBenchApp } from './bench-app';
import { type BenchReport, measure } from './measure';

const SHEETS = 200_000;
const ROOTS = 4;
const SECTIONS = 20;
const LEAVES = 24;
/**
 * Both limits are inclusive and are compared with the median of the timed runs; the first, cold
 * load is reported but not held to a limit.
 */
const LOAD_TARGET_MS = 1000;
const REORDER_TARGET_MS = 100;

export default async function indicatorsBench(): Promise<BenchReport> {
  const { db, api, close } = await openBenchApp('tree');
  try {
    // the answer data: one data source of generated outpatient sheets
    const survey = buildSurvey({ rows: SHEETS, seed: 11, period: '2026Q1' });
    // The field codes stay in the column order of the generated header, so an index into them is
    // also an index into each generated row.
    const headers = readHeaderRow(survey.header);
    const fields = headers.map((h) => h.fieldCode);
    const now = new Date().toISOString();
    const model = await db.kysely
      .insertInto('import_models')
      .values({
        model_code: 'BENCH',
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
        headers.map((h, i) => ({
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
          field_purpose: h.fieldCode === 'SUBMIT_TIME' ? 'SUBMIT_TIME' : null,
          condition_name: null,
        })),
      )
      .execute();
    const batch = await db.kysely
      .insertInto('data_sources')
      .values({
        batch_no: 'BENCH_1',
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
    const answerIdAt = fields.indexOf('ANSWER_ID');
    // Segments and the commit share one transaction and the load id 'bench', which ties the
    // appended segments to the commit that follows them.
    await db.transaction(async (tx) => {
      let chunk: string[][] = [];
      // Starts a new array instead of emptying the old one, and is awaited by the loop, so no row
      // is added to a chunk while it is being written.
      const flush = async () => {
        await appendSegment(tx, {
          batchId: batch.id,
          loadId: 'bench',
          fields,
          rows: chunk,
          answerIds: chunk.map((r) => r[answerIdAt]),
        });
        chunk = [];
      };
      // Rows are taken from the generator one at a time, so at most one segment's worth of
      // converted rows is collected here, not all 200,000.
      for (const row of survey.generate()) {
        chunk.push(row.map(cellText));
        if (chunk.length === SEGMENT_ROWS) await flush();
      }
      // The last chunk is usually shorter than a segment; the check avoids appending an empty one
      // when the row count divides evenly.
      if (chunk.length > 0) await flush();
      await commit(tx, batch.id, { loadId: 'bench' });
    });
    await db.kysely
      .updateTable('data_sources')
      .set({ import_status: 'DONE' })
      .where('id', '=', batch.id)
      .execute();

    // the project and its tree: roots, composites, and leaves bound to the satisfaction items in turn
    const projectId = (
      await api('POST', '/projects', { project_code: 'BENCH', project_name: '基准项目' })
    ).json().data.id;
    await api('POST', `/projects/${projectId}/link-batches?batch_ids=${batch.id}`);
    // Keeps codes made of one letter from A to K and digits, minus five listed exceptions, so
    // columns such as ANSWER_ID and SUBMIT_TIME never become leaves.
    const questions = fields.filter(
      (f) => /^[A-K]\d+$/.test(f) && !['C6', 'K2', 'K3', 'K4', 'K5'].includes(f),
    );
    // Runs on across sections and roots without a reset: the second section starts at question 24
    // modulo the list length, which spreads the leaves over all questions.
    let q = 0;
    await db.transaction(async (tx) => {
      for (let r = 0; r < ROOTS; r++) {
        const root = await indicatorRepo.insertNode(
          tx,
          {
            ...BLANK_NODE,
            comment: '',
            compare_comment: '',
            project_id: projectId,
            parent_id: null,
            node_code: `R${r}`,
            node_name: `一级${r}`,
            node_type: 'composite',
            node_level: 1,
            sort_order: r,
          },
          now,
        );
        for (let s = 0; s < SECTIONS; s++) {
          const section = await indicatorRepo.insertNode(
            tx,
            {
              ...BLANK_NODE,
              comment: '',
              compare_comment: '',
              project_id: projectId,
              parent_id: root,
              node_code: `R${r}_S${s}`,
              node_name: `二级${r}-${s}`,
              node_type: 'composite',
              node_level: 2,
              sort_order: s,
            },
            now,
          );
          for (let l = 0; l < LEAVES; l++) {
            const code = questions[q++ % questions.length];
            await indicatorRepo.insertNode(
              tx,
              {
                ...BLANK_NODE,
                comment: '',
                compare_comment: '',
                project_id: projectId,
                parent_id: section,
                node_code: `R${r}_S${s}_L${l}`,
                node_name: `三级${code}`,
                node_type: 'leaf',
                node_level: 3,
                sort_order: l,
                question_code: code,
                csv_code_column: code,
                agg_func: 'AVG',
              },
              now,
            );
          }
        }
      }
    });
    // Each root counts itself plus 20 sections of 1 + 24 nodes: 4 × (1 + 20 × 25) = 2,004 nodes,
    // of which 1,920 are leaves.
    const total = ROOTS * (1 + SECTIONS * (1 + LEAVES));

    const load = () => api('GET', `/projects/${projectId}/indicators`);
    // Timed by hand because measure() discards its warm-up run, and the cold time would be lost
    // with it.
    const startedCold = performance.now();
    const first = await load();
    const coldMs = performance.now() - startedCold;
    const tree = first.json().data.tree as IndicatorNode[];
    // A root without a score means that no answers reached the tree; stopping here keeps the
    // benchmark from timing a load that had nothing to score.
    if (first.statusCode !== 200 || tree.length !== ROOTS || tree[0].computed_avg_score === null)
      throw new Error(`tree load failed: ${first.body.slice(0, 200)}`);
    // Zero bytes are passed because no file is processed, so the throughput column shows 0.0 MB/s
    // for these rows.
    const loads = await measure('load with scores (GET …/indicators)', 0, load, { runs: 7 });

    const rows = await indicatorRepo.listNodes(db, unrestrictedScope(), projectId);
    // Made-up scores from 60 to 99, repeating every 40 questions: index 0 gets 60, index 39 gets
    // 99 and index 40 gets 60 again. They stand in for the database, so only the tree work is
    // timed.
    const scores = new Map(questions.map((c, i) => [c, 60 + (i % 40)]));
    // The tree is rebuilt from the same rows in each run, so scoring starts from fresh nodes.
    const walk = await measure('build and score the tree alone (rows in memory)', 0, () => {
      const t = buildTree<indicatorRepo.IndicatorRow, IndicatorNode>(rows, toIndicatorNode);
      scoreTree(
        t,
        (n) => scores.get((n as unknown as IndicatorNode).csv_code_column ?? '') ?? null,
        () => undefined,
      );
    });

    // move a leaf back and forth between two composites of different roots
    const leaf = tree[0].children[0].children[3];
    // These objects keep the positions of the first load and are not updated by the moves. The
    // anchor sent below is the third child of the target, never the moved leaf, which was fourth,
    // so it belongs to the target section in both directions.
    const there = tree[1].children[5];
    const back = tree[0].children[0];
    let flip = false;
    const reorder = await measure(
      'reorder one node (PUT …/indicators/reorder)',
      0,
      async () => {
        // The warm-up moves the leaf away and the first timed run brings it back. With 1 + 11
        // calls the leaf ends in its original section, and every call is a real change of parent.
        flip = !flip;
        const target = flip ? there : back;
        const res = await api('PUT', `/projects/${projectId}/indicators/reorder`, [
          { node_id: leaf.id, new_parent_id: target.id, new_sort_order: 1, target_id: target.children[2].id },
        ]);
        if (res.statusCode !== 200) throw new Error(res.body);
      },
      { runs: 11 },
    );

    return {
      title: `indicator tree: ${total} nodes over ${SHEETS.toLocaleString('en')} answer sheets`,
      measurements: [loads, walk, reorder],
      targets: [
        {
          label: `load with scores ≤ ${LOAD_TARGET_MS} ms`,
          ok: loads.median <= LOAD_TARGET_MS,
          detail: `${loads.median.toFixed(0)} ms median, first load ${coldMs.toFixed(0)} ms`,
        },
        {
          label: `reorder ≤ ${REORDER_TARGET_MS} ms`,
          ok: reorder.median <= REORDER_TARGET_MS,
          detail: `${reorder.median.toFixed(1)} ms median`,
        },
      ],
      notes: ['the first load reads the answer segments into the columns cache; later loads use the cache'],
    };
  } finally {
    await close();
  }
}
