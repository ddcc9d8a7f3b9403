/**
 * Generator of realistic hospital patient-satisfaction answer files, deterministic for a seed.
 *
 *   tsx tools/gen/answers.ts --rows 1000 --format csv|csv-bom|gbk|xlsx --period 2026Q1 --seed 1 --out file
 *
 * More options: --mode text|code (option labels, or option numbers with one 0/1 column per option
 * of a multiple-choice question), --headers coded|numbered ("A1. …" or "1、…" as survey tools
 * number them), --matrix first|every (numbered matrix questions with their stem in the first
 * sub-column only, as survey tools export them, or in every one), --repeat N (the satisfaction
 * sections N times, for wide files), --delimiter tab|comma|semicolon|pipe, --target-mb N (stop
 * near N MB, CSV).
 * Several periods (--period 2026Q1,2026Q2) write one file each: "{period}" in --out is replaced by
 * the period, or the period is added before the extension.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type AnswerMode,
  buildSurvey,
  type HeaderStyle,
  type MatrixLayout,
  type SurveyOptions,
} from './survey';
import {
  type AnswerFormat,
  FORMATS,
  surveyBuffer,
  type WriteOptions,
  type WriteResult,
  writeSurveyFile,
} from './write';

export * from './survey';
export * from './write';

export interface AnswerFileOptions extends SurveyOptions, WriteOptions {
  format?: AnswerFormat;
}

/** Writes one generated answer file. */
export async function generateAnswerFile(
  path: string,
  options: AnswerFileOptions = {},
): Promise<WriteResult> {
  return writeSurveyFile(buildSurvey(options), options.format ?? 'csv', path, options);
}

/** One generated answer file in memory (small fixtures for tests). */
export async function answerFileBuffer(options: AnswerFileOptions = {}): Promise<Buffer> {
  return surveyBuffer(buildSurvey({ rows: 200, ...options }), options.format ?? 'csv', options);
}

const DELIMITERS: Record<string, string> = { comma: ',', tab: '\t', semicolon: ';', pipe: '|' };

function outPath(out: string, period: string, several: boolean): string {
  if (out.includes('{period}')) return out.replaceAll('{period}', period);
  if (!several) return out;
  const dot = out.lastIndexOf('.');
  return dot > out.lastIndexOf('/') ? `${out.slice(0, dot)}_${period}${out.slice(dot)}` : `${out}_${period}`;
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      rows: { type: 'string', default: '1000' },
      format: { type: 'string', default: 'csv' },
      period: { type: 'string', default: '2026Q1' },
      seed: { type: 'string', default: '1' },
      out: { type: 'string' },
      mode: { type: 'string', default: 'text' },
      headers: { type: 'string', default: 'coded' },
      matrix: { type: 'string', default: 'first' },
      repeat: { type: 'string', default: '1' },
      delimiter: { type: 'string', default: 'comma' },
      'target-mb': { type: 'string' },
    },
  });
  const format = values.format as AnswerFormat;
  if (!FORMATS.includes(format)) throw new Error(`--format must be one of ${FORMATS.join(', ')}`);
  if (!values.out) throw new Error('--out is required');
  if (values.mode !== 'text' && values.mode !== 'code') throw new Error('--mode must be text or code');
  if (values.headers !== 'coded' && values.headers !== 'numbered')
    throw new Error('--headers must be coded or numbered');
  if (values.matrix !== 'first' && values.matrix !== 'every')
    throw new Error('--matrix must be first or every');
  const repeat = Number(values.repeat);
  if (!Number.isInteger(repeat) || repeat < 1)
    throw new Error('--repeat must be a whole number of at least 1');
  const delimiter = DELIMITERS[values.delimiter ?? 'comma'] ?? values.delimiter;
  const rows = Number(values.rows);
  if (!Number.isInteger(rows) || rows < 0) throw new Error('--rows must be a whole number');
  const periods = (values.period ?? '2026Q1').split(',').map((p) => p.trim());
  for (const period of periods) {
    const path = outPath(values.out, period, periods.length > 1);
    const started = performance.now();
    const result = await generateAnswerFile(path, {
      rows,
      format,
      period,
      seed: Number(values.seed),
      mode: values.mode as AnswerMode,
      headers: values.headers as HeaderStyle,
      matrix: values.matrix as MatrixLayout,
      repeat,
      delimiter,
      targetBytes: values['target-mb'] ? Number(values['target-mb']) * 1024 * 1024 : undefined,
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${path}: ${result.rows} rows, ${(result.bytes / 1024 / 1024).toFixed(1)} MB, ${seconds} s`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
