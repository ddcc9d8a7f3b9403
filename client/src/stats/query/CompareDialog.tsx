/*
 * Shows a modal that charts one indicator against the values of a single condition. The parent
 * opens it by passing a target and closes it by passing null. Ticking a box sets the field, which
 * makes the effect request the comparison whose reply feeds the chart. Replies go through a guard,
 * so one that arrives after the field, target or project has changed is dropped.
 */
import type { CompareEntry } from '@velq/contract';
import { App, Checkbox, Modal, Space, Spin } from 'antd';
import { useEffect, useState } from 'react';
import { Chart } from '../../core/Chart';
import { useReplyGuard } from '../../core/useRequest';
import { compare } from './api';
import { comparisonOption } from './charts';
import { type Condition, conditionName, type QueryNode } from './model';

export interface CompareTarget {
  node: QueryNode;
  /**
   * Sent with the request as they are; the dialog does not test for an empty list, so the caller
   * has to.
   */
  codes: string[];
}

export interface CompareDialogProps {
  projectId: number | null;
  target: CompareTarget | null;
  conditions: Condition[];
  onClose: () => void;
}

/** The comparison of one indicator over the values of one secondary condition. */
export function CompareDialog({ projectId, target, conditions, onClose }: CompareDialogProps) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [field, setField] = useState<string | null>(null);
  const [result, setResult] = useState<CompareEntry[]>([]);
  const [loading, setLoading] = useState(false);

  // every opening starts without a condition and without a result
  const [openedFor, setOpenedFor] = useState(target);
  // Setting state during render makes React run the component again before any effect, so the old
  // field never meets the new target in a request.
  if (openedFor !== target) {
    setOpenedFor(target);
    setField(null);
    setResult([]);
  }

  useEffect(() => {
    if (!target || !field || projectId === null) {
      // Drops a request still under way, for example when its box is unticked, so that its reply
      // cannot refill the emptied result.
      guard.invalidate('compare');
      setResult([]);
      setLoading(false);
      return;
    }
    const current = guard.begin('compare');
    // The previous chart stays under the spinner until the reply replaces it.
    setLoading(true);
    compare({ project_id: projectId, question_codes: target.codes, field_code: field }).then(
      (reply) => {
        // A superseded reply must leave the loading flag alone, because the newer request now owns
        // it.
        if (!current()) return;
        setResult(Array.isArray(reply) ? reply : []);
        setLoading(false);
      },
      () => {
        if (!current()) return;
        message.error('对比分析失败');
        setResult([]);
        setLoading(false);
      },
    );
  }, [target, field, projectId, guard, message]);

  return (
    <Modal
      open={target !== null}
      title={`对比分析 - ${target?.node.node_name ?? ''}`}
      width={760}
      footer={null}
      onCancel={onClose}
      destroyOnHidden
    >
      <div style={{ marginBottom: 12 }}>
        <div style={{ marginBottom: 6 }}>选择对比条件：</div>
        {conditions.length === 0 ? (
          <span style={{ color: '#999' }}>该项目暂无二次查询条件，请先在导入模型中设置</span>
        ) : (
          <Space direction="vertical" size={4}>
            {conditions.map((c) => (
              <Checkbox
                key={c.field_code}
                checked={field === c.field_code}
                onChange={(e) => setField(e.target.checked ? c.field_code : null)}
              >
                {conditionName(c)}
              </Checkbox>
            ))}
          </Space>
        )}
      </div>
      <Spin spinning={loading}>
        {result.length > 0 ? (
          <Chart option={comparisonOption(result)} height={360} />
        ) : (
          <div style={{ color: '#999', padding: 24, textAlign: 'center' }}>
            {field ? '暂无对比数据' : '请勾选一个条件，查看该指标在各取值下的对比图形'}
          </div>
        )}
      </Spin>
    </Modal>
  );
}
