import { scoringApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { parseScoreText } from '../engine/scoring';
import { ok } from '../http/envelope';
import { notFound, unprocessable } from '../http/errors';
import { serve } from '../http/operations';
import * as repo from './repository';

export const scoringRoutes =
  ({ db }: AppDeps) =>
  async (app: FastifyInstance) => {
    serve(app, scoringApi.list, async () => ok(await repo.listRules(db)));

    serve(app, scoringApi.updateItem, async ({ params, query }) => {
      const item = await repo.findItem(db, params.id);
      if (!item) throw notFound('评分选项不存在');
      if (item.is_missing) throw unprocessable(`选项"${item.raw_label}"代表缺失值，不纳入统计，不能设置分数`);
      const parsed = parseScoreText(query.mapped_score);
      if (!parsed.ok) throw unprocessable(parsed.reason);
      await repo.setItemScore(db, item.id, parsed.value);
      return ok(
        { id: item.id, raw_value: item.raw_value, raw_label: item.raw_label, mapped_score: parsed.value },
        '已保存',
      );
    });
  };
