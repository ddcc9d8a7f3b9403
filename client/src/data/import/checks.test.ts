/*
 * Tests the attempt's chain of checks and the polling that follows an import. The first half runs
 * `runAttempt` with fake requests and dialogs that write to a log, so one array comparison proves
 * both what happened and in which order. The second half runs `startPolling` on fake timers, with
 * replies the test settles by hand.
 */
import type { DedupPrecheckReply, MatchResult, PrecheckReply } from '@velq/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AttemptDeps, type AttemptInput, type DuplicateChoice, runAttempt } from './checks';
import { startPolling } from './poll';

/**
 * A match that passes each check; tests spread it and replace the part they are about.
 */
const passed: MatchResult = {
  matched_count: 5,
  unmatched_model_count: 0,
  required_unmatched: [],
  required_matched: ['答卷编号'],
  required_columns: ['答卷编号'],
  validation: { passed: true, uncovered_source_fields: [], question_mismatches: [] },
};
const mismatch = {
  question_code: 'A1',
  model_content: '挂号',
  model_field_name: '挂号',
  source_content: '缴费',
  source_header: 'A1. 缴费',
};
/**
 * An input ready to import as a new data source. Each test overrides the fields it needs, so a
 * stop can be traced to that change.
 */
const ready: AttemptInput = {
  filePath: 'REF',
  modelsLoaded: 2,
  modelChosen: true,
  match: passed,
  mode: 'new',
  targetId: null,
};
const clean: DedupPrecheckReply = { has_duplicates: false, duplicates: [], in_file_duplicates: [] };
const ok: PrecheckReply = { passed: true, error_count: 0, errors: [] };

/** Runs an attempt with fake requests and dialog answers; tells what happened, in order. */
async function attempt(
  input: Partial<AttemptInput>,
  opts: {
    /**
     * An `Error` here makes the request fail; left out, the check passes.
     */
    precheck?: PrecheckReply | Error;
    /**
     * Replies in order of the calls; the last one repeats for further calls.
     */
    dedup?: DedupPrecheckReply[];
    /**
     * Left out, the question dialog answers "don't ignore", which stops the attempt.
     */
    rule2?: boolean;
    rule3?: DuplicateChoice;
  } = {},
) {
  const log: string[] = [];
  // A copy, because the fake request shifts replies off it and the caller's array must stay whole.
  const dedups = [...(opts.dedup ?? [clean])];
  const deps: AttemptDeps = {
    warning: (t) => log.push(`warning: ${t}`),
    // `flat` lets a single string and a list of lines log alike: two lines become `a | b`. The
    // number is the display time, "-" when none was given.
    error: (lines, seconds) => log.push(`error(${seconds ?? '-'}): ${[lines].flat().join(' | ')}`),
    precheck: async (_f, cols) => {
      log.push(`precheck ${cols.join(',')}`);
      if (opts.precheck instanceof Error) throw opts.precheck;
      return opts.precheck ?? ok;
    },
    dedupPrecheck: async (_f, target) => {
      log.push(`dedup ${target ?? 'new'}`);
      // The final reply is kept instead of shifted. The attempt asks again after the duplicates
      // dialog, so a test with one reply gets the same answer both times.
      return dedups.length > 1 ? (dedups.shift() as DedupPrecheckReply) : dedups[0];
    },
    askRule2: async () => {
      log.push('rule 2 dialog');
      return opts.rule2 ?? false;
    },
    askRule3: async () => {
      log.push('rule 3 dialog');
      return opts.rule3 ?? null;
    },
    execute: async (c) => {
      log.push(`execute ignore=${c.ignoreQuestionMismatch} overwrite=${c.overwrite}`);
    },
  };
  await runAttempt({ ...ready, ...input }, deps);
  return log;
}

describe('the checks of an attempt', () => {
  // Each row breaks one precondition of `ready`. The log must hold the warning alone, which also
  // shows that no request went out and no dialog opened.
  it.each([
    [{ filePath: null }, 'warning: 请先选择文件'],
    [{ modelsLoaded: 0 }, 'warning: 尚未配置导入模型，请先到「导入模型」中创建导入模型'],
    [{ modelChosen: false }, 'warning: 请先选择导入模型'],
    [{ match: null }, 'warning: 模型匹配尚未完成，请重新选择导入模型'],
    [{ mode: 'append' as const }, 'warning: 请选择要追加到的目标数据源'],
  ])('stops at %j', async (input, said) => {
    expect(await attempt(input)).toEqual([said]);
  });

  it('runs the required check, the duplicate check and the import, in order', async () => {
    expect(await attempt({})).toEqual([
      'precheck 答卷编号',
      'dedup new',
      'execute ignore=false overwrite=false',
    ]);
  });

  it('skips the required check without required columns', async () => {
    expect(await attempt({ match: { ...passed, required_columns: [] } })).toEqual([
      'dedup new',
      'execute ignore=false overwrite=false',
    ]);
  });

  it('stops at rule 1 with a ten-second error, before any request', async () => {
    // Both kinds of failure are present, yet the question dialog must not open: undefined fields
    // are checked first and end the attempt.
    const match = {
      ...passed,
      validation: { passed: false, uncovered_source_fields: ['备注'], question_mismatches: [mismatch] },
    };
    expect(await attempt({ match })).toEqual([
      'error(10): 数据效验未通过(规则1): 源文件存在模型中未定义的字段(1个): 备注',
    ]);
  });

  // Refusing leaves the dialog as the last entry; ignoring goes on through the other checks and
  // reaches the import as `ignore=true`.
  it.each([
    [false, ['rule 2 dialog']],
    [true, ['rule 2 dialog', 'precheck 答卷编号', 'dedup new', 'execute ignore=true overwrite=false']],
  ])('asks about question differences (ignore: %s)', async (ignore, log) => {
    const match = {
      ...passed,
      validation: { passed: false, uncovered_source_fields: [], question_mismatches: [mismatch] },
    };
    expect(await attempt({ match }, { rule2: ignore })).toEqual(log);
  });

  // `passed: false` stops nothing by itself. The checks go by the two lists, and with both empty
  // the import starts without the ignore flag.
  it('goes on when the validation failed with both lists empty', async () => {
    const match = {
      ...passed,
      validation: { passed: false, uncovered_source_fields: [], question_mismatches: [] },
    };
    expect(await attempt({ match })).toEqual([
      'precheck 答卷编号',
      'dedup new',
      'execute ignore=false overwrite=false',
    ]);
  });

  it('stops at empty required values with their lines for ten seconds', async () => {
    const log = await attempt(
      {},
      {
        precheck: {
          passed: false,
          error_count: 1,
          errors: [{ row: 3, column: 'ID', message: '第 3 行「ID」为空' }],
        },
      },
    );
    expect(log).toEqual(['precheck 答卷编号', 'error(10): 必填检查失败: 1 处空值 | 第 3 行「ID」为空']);
  });

  // The choice restarts the loop, so both requests appear twice. The second reply still reports
  // duplicates, but a choice is already made, so no second dialog opens; `keep` then gives
  // `overwrite=false`.
  it('runs the checks again after the duplicates dialog, and asks once', async () => {
    const inFile = { has_duplicates: true, duplicates: [], in_file_duplicates: ['A'] };
    expect(await attempt({}, { dedup: [inFile], rule3: 'keep' })).toEqual([
      'precheck 答卷编号',
      'dedup new',
      'rule 3 dialog',
      'precheck 答卷编号',
      'dedup new',
      'execute ignore=false overwrite=false',
    ]);
  });

  // The question choice is made before the loop and the duplicates choice inside it; this shows
  // that the restart loses neither.
  it('sends both choices when question differences are ignored and duplicates overwritten', async () => {
    const match = {
      ...passed,
      validation: { passed: false, uncovered_source_fields: [], question_mismatches: [mismatch] },
    };
    const present = { has_duplicates: true, duplicates: ['A'], in_file_duplicates: [] };
    const log = await attempt({ match }, { rule2: true, dedup: [present], rule3: 'overwrite' });
    expect(log.at(-1)).toBe('execute ignore=true overwrite=true');
  });

  // The name difference is in the first reply already, but the duplicates question comes before
  // it. The names are judged on the second pass, and the choice to overwrite doesn't get past
  // them.
  it('refuses an append whose project names differ after the duplicates, also when overwriting', async () => {
    const names = {
      consistent: false,
      mismatched: ['乙院'],
      target_names: ['甲院'],
    };
    const log = await attempt(
      { mode: 'append', targetId: 7 },
      {
        dedup: [{ has_duplicates: true, duplicates: ['A'], in_file_duplicates: [], task_name_check: names }],
        rule3: 'overwrite',
      },
    );
    expect(log).toEqual([
      'precheck 答卷编号',
      'dedup 7',
      'rule 3 dialog',
      'precheck 答卷编号',
      'dedup 7',
      'error(8): 追加效验未通过：追加文件的项目名称与目标数据源不一致 | 源文件: 乙院 | 目标数据源: 甲院',
    ]);
  });

  // A null answer ends the attempt at once: the checks don't run again and nothing is imported.
  it('ends when the user stops at the duplicates dialog', async () => {
    const present = { has_duplicates: true, duplicates: ['A'], in_file_duplicates: [] };
    expect((await attempt({}, { dedup: [present], rule3: null })).at(-1)).toBe('rule 3 dialog');
  });
});

describe('polling', () => {
  // Runs after a failed test as well, so fake timers don't leak into the next one.
  afterEach(() => vi.useRealTimers());

  type Reply = { finished: boolean; n: number };
  /** Polling over a request whose replies the test gives by hand; what happened, in order. */
  async function follow() {
    // Resolvers by request: index 0 settles the first request. `failures` is filled in step with
    // it.
    const pending: ((v: Reply) => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const log: string[] = [];
    const stop = startPolling(
      () =>
        new Promise<Reply>((res, rej) => {
          log.push(`request ${pending.length + 1}`);
          pending.push(res);
          failures.push(rej);
        }),
      {
        reply: (v) => log.push(`reply ${v.n}`),
        finished: (v) => log.push(`finished ${v.n}`),
        failed: () => log.push('failed'),
      },
    );
    // the first request goes out on the next turn of the event loop
    await vi.advanceTimersByTimeAsync(0);
    // By now one request is out and unanswered, which is where the tests below begin.
    return { pending, failures, log, stop };
  }

  it('sends the first request at once, then one every 1500 ms without waiting; the first finished reply ends it, later ones change nothing', async () => {
    vi.useFakeTimers();
    const p = await follow();
    expect(p.pending).toHaveLength(1);
    // One millisecond short of the interval: still the first request alone.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.pending).toHaveLength(1);
    // Brings the clock to 3000 ms, two full intervals, so three requests are out although none was
    // answered.
    await vi.advanceTimersByTimeAsync(1 + 1500);
    expect(p.pending).toHaveLength(3);
    // Answered out of order: the second request reports the end first. The replies to the first
    // and third then come too late and must not be logged.
    p.pending[1]({ finished: true, n: 2 });
    p.pending[0]({ finished: false, n: 1 });
    p.pending[2]({ finished: true, n: 3 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.log.filter((l) => !l.startsWith('request'))).toEqual(['reply 2', 'finished 2']);
    expect(p.pending).toHaveLength(3);
  });

  it('an import already over on the first reply ends before any interval has passed', async () => {
    // Must come before `follow`, or the polling would start on real timers that the test can't
    // advance.
    vi.useFakeTimers();
    const p = await follow();
    p.pending[0]({ finished: true, n: 1 });
    // Advancing by 0 lets the promise callbacks run without any interval passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.log).toEqual(['request 1', 'reply 1', 'finished 1']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.pending).toHaveLength(1);
  });

  it.each([
    [
      'a failed poll',
      (p: Awaited<ReturnType<typeof follow>>) => p.failures[0](new Error('down')),
      ['failed'],
    ],
    ['stopping while a request is out', (p: Awaited<ReturnType<typeof follow>>) => p.stop(), []],
  ])('ends at %s: no more requests, and a late reply changes nothing', async (_, end, after) => {
    vi.useFakeTimers();
    const p = await follow();
    // In the first row this rejects the request, so the reply below finds it already settled; in
    // the second the request is still open and its reply really arrives after the stop.
    end(p);
    p.pending[0]({ finished: true, n: 1 });
    // Four intervals, long enough for further requests to show up if polling went on.
    await vi.advanceTimersByTimeAsync(1500 * 4);
    expect(p.log).toEqual(['request 1', ...after]);
  });
});
