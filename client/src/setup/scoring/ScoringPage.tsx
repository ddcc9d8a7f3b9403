/*
 * Loads the scoring rules and keeps three maps beside them: open cards and running saves by rule
 * code, typed scores by item id. The edits map is shared by all cards, so a save first picks out
 * the edits of its own rule with changedItems and then hands them to sendChanges. Once at least
 * one score was accepted, the edits are dropped and the rules loaded again, so the fields show
 * stored values.
 */
import type { ScoringRule } from '@velq/contract';
import { App, Col, Row, Spin } from 'antd';
import { useState } from 'react';
import { useReplyGuard, useRequest } from '../../core/useRequest';
import { listScoringRules, updateItemScore } from './api';
import { changedItems, type ScoreEdits, saveNotice, sendChanges } from './model';
import { RuleCard } from './RuleCard';

/** "评价设置": every scoring rule as a card; scores are edited per item and saved per rule. */
export function ScoringPage() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const rules = useRequest(listScoringRules, [], { onError: () => message.error('加载失败') });
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [edits, setEdits] = useState<ScoreEdits>({});
  const [saving, setSaving] = useState<Record<string, boolean>>({});
  const list: ScoringRule[] = Array.isArray(rules.data) ? rules.data : [];

  const save = async (rule: ScoringRule) => {
    // The key holds the rule code, so saves of two different rules don't supersede each other.
    const isCurrent = guard.begin(`save-${rule.rule_code}`);
    setSaving((s) => ({ ...s, [rule.rule_code]: true }));
    // sendChanges catches each refusal itself, so no try is needed here for the saving flag to be
    // reset.
    const saved = await sendChanges(changedItems(rule, edits), updateItemScore);
    if (!isCurrent()) return;
    setSaving((s) => ({ ...s, [rule.rule_code]: false }));
    if (saved > 0) {
      message.success(saveNotice(rule.rule_code, saved));
      // every edit of the page goes, those of other rules included
      setEdits({});
      rules.reload();
    } else {
      message.info(saveNotice(rule.rule_code, saved));
    }
  };

  return (
    <Spin spinning={rules.loading} size="large">
      <Row gutter={[16, 16]} align="top" style={{ minHeight: 200 }}>
        {list.map((rule) => (
          <Col key={rule.rule_code} span={12}>
            <RuleCard
              rule={rule}
              expanded={expanded[rule.rule_code] === true}
              onToggle={() => setExpanded((e) => ({ ...e, [rule.rule_code]: !e[rule.rule_code] }))}
              edits={edits}
              onEdit={(id, text) => setEdits((current) => ({ ...current, [id]: text }))}
              saving={saving[rule.rule_code] === true}
              onSave={() => save(rule)}
            />
          </Col>
        ))}
      </Row>
    </Spin>
  );
}
