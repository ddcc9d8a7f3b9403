/*
 * Two controlled dialogs that put the findings of the import checks to the user and hand back the
 * answer. Each is open while its data prop is not null and holds no state, so it closes only when
 * the caller sets that prop back to null after onChoose. Every way out calls onChoose, and
 * dismissing a dialog counts as stopping the import. The wording and the grouping of IDs come from
 * the helpers in ./model.
 */
import type { DedupPrecheckReply, QuestionMismatch } from '@velq/contract';
import { Button, Modal, Tag, Typography } from 'antd';
import type { DuplicateChoice } from './checks';
import { duplicateParts, keyed, modelSide, sourceSide } from './model';

/** "题目内容不一致（规则2）": the question differences; the user ignores them or stops. */
export function Rule2Dialog({
  mismatches,
  onChoose,
}: {
  mismatches: QuestionMismatch[] | null;
  onChoose: (ignore: boolean) => void;
}) {
  // An empty array would still open the dialog, since only null means closed. The cancel button,
  // the corner cross and the Escape key all arrive at onCancel and so answer false.
  return (
    <Modal
      title="题目内容不一致（规则2）"
      open={mismatches !== null}
      okText="忽略差异继续"
      cancelText="取消导入"
      onOk={() => onChoose(true)}
      onCancel={() => onChoose(false)}
      width={640}
    >
      <Typography.Paragraph>
        以下题号相同，但「问号前」的题目内容与模型不一致，可选择忽略差异后继续：
      </Typography.Paragraph>
      <div className="velq-mismatch-list" style={{ maxHeight: 320, overflowY: 'auto' }}>
        {keyed((mismatches ?? []).map((m) => `${m.question_code}\u0000${m.source_header}`)).map(
          ({ key }, i) => {
            // The key holds only the question code and the header, so the index leads back to the
            // full mismatch; this relies on keyed keeping the order of its input.
            const m = (mismatches ?? [])[i];
            return (
              <div key={key} style={{ marginBottom: 8, lineHeight: 1.8 }}>
                <Tag color="orange">{m.question_code}</Tag>
                {`模型「${modelSide(m)}」 ≠ 源文件「${sourceSide(m)}」`}
              </div>
            );
          },
        )}
      </div>
    </Modal>
  );
}

/** "答卷ID重复（规则3）": repeated and present answer IDs; overwrite, go on, or stop. */
export function Rule3Dialog({
  reply,
  onChoose,
}: {
  reply: DedupPrecheckReply | null;
  onChoose: (choice: DuplicateChoice) => void;
}) {
  // With overwriteChoice set, the user can overwrite or stop, and "keep" is not offered; otherwise
  // the choice is "keep" or going back.
  const parts = reply ? duplicateParts(reply) : null;
  const footer = parts?.overwriteChoice
    ? [
        <Button key="stop" onClick={() => onChoose(null)}>
          停止导入
        </Button>,
        <Button key="overwrite" danger type="primary" onClick={() => onChoose('overwrite')}>
          覆盖重复记录并继续
        </Button>,
      ]
    : [
        <Button key="back" onClick={() => onChoose(null)}>
          返回
        </Button>,
        <Button key="go" type="primary" onClick={() => onChoose('keep')}>
          忽略并继续
        </Button>,
      ];
  // The custom footer replaces the default buttons, so onCancel covers only dismissal and gives
  // null, like the first button of either footer.
  return (
    <Modal
      title="答卷ID重复（规则3）"
      open={reply !== null}
      onCancel={() => onChoose(null)}
      footer={footer}
      width={640}
    >
      <div className="velq-duplicate-ids" style={{ maxHeight: 360, overflowY: 'auto' }}>
        {parts?.inFile && (
          <Typography.Paragraph>
            {parts.inFile.title}
            <span style={{ overflowWrap: 'anywhere' }}>{parts.inFile.ids}</span>
          </Typography.Paragraph>
        )}
        {parts?.present && (
          <>
            <Typography.Paragraph>
              {parts.present.title}
              <span style={{ overflowWrap: 'anywhere' }}>{parts.present.ids}</span>
            </Typography.Paragraph>
            <Typography.Paragraph type="secondary">{parts.present.note}</Typography.Paragraph>
          </>
        )}
      </div>
    </Modal>
  );
}
