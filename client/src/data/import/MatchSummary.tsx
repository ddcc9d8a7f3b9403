/*
 * Shows the outcome of matching a file against an import model, as coloured tags with an error box
 * below. It decides nothing: the same match result goes to the attempt's checks, which stop or
 * ask.
 */
import type { MatchResult } from '@velq/contract';
import { Alert, Space, Tag } from 'antd';
import { keyed, validationLines } from './model';

/** What the match found: matched fields, fields not found, required ones, and the failed rules. */
export function MatchSummary({ match }: { match: MatchResult }) {
  // Null when there is nothing to report, and then the error box is left out.
  const lines = validationLines(match);
  // The matched count is drawn even at 0, the other parts when they have content. A missing
  // `required_unmatched` or `required_matched` list counts as empty, because `undefined > 0` is
  // false.
  return (
    <div className="velq-match-summary" style={{ marginTop: 12, lineHeight: 2 }}>
      <Space wrap size={[4, 4]}>
        <span>匹配: </span>
        <Tag color="green">{match.matched_count}</Tag>
        {match.unmatched_model_count > 0 && (
          <Tag color="orange">{`${match.unmatched_model_count}个模型字段未匹配`}</Tag>
        )}
        {match.required_unmatched?.length > 0 && (
          <Tag
            color="red"
            style={{ whiteSpace: 'normal' }}
          >{`必填字段缺失: ${match.required_unmatched.join(', ')}`}</Tag>
        )}
      </Space>
      {match.required_matched?.length > 0 && (
        <div>
          <Space wrap size={[4, 4]}>
            <span>必填检查列: </span>
            {keyed(match.required_matched).map(({ key, text }) => (
              <Tag key={key} color="red">
                {text}
              </Tag>
            ))}
          </Space>
        </div>
      )}
      {lines && (
        <Alert
          type="error"
          style={{ marginTop: 8 }}
          title="数据效验未通过："
          description={
            <div>
              {keyed(lines).map(({ key, text }) => (
                <div key={key} style={{ wordBreak: 'break-all' }}>
                  {text}
                </div>
              ))}
            </div>
          }
        />
      )}
    </div>
  );
}
