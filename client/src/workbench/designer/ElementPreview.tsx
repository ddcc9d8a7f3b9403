/** The element preview dialog: the element under its working chart kind, as a chart or a table. */

import type { WorkbenchRecord } from '@velq/contract';
import { Empty, Modal, Table } from 'antd';
import { Chart } from '../../core/Chart';
import { catalogEntry } from '../layout/model';
import { isDistribution, previewChartOption, previewRows, previewShare } from './preview';

/**
 * The dialog keeps no state of its own: a non-null elementKey opens it and null closes it. A null
 * record still opens the dialog, with no rows to show.
 */
export function ElementPreview({
  elementKey,
  kind,
  record,
  onClose,
}: {
  elementKey: string | null;
  kind: string;
  record: WorkbenchRecord | null;
  onClose: () => void;
}) {
  // The title and the distribution check need a string, so a null key becomes '' here, while the
  // rows below skip the lookup and stay empty.
  const key = elementKey ?? '';
  const rows = elementKey ? previewRows(key, record) : [];
  const dist = isDistribution(key);
  return (
    <Modal
      open={elementKey !== null}
      title={`${catalogEntry(key)?.title ?? key} - 预览`}
      width={640}
      footer={null}
      onCancel={onClose}
      destroyOnHidden
    >
      {kind === 'table' ? (
        rows.length === 0 ? (
          <Empty description="暂无数据" />
        ) : (
          <Table
            size="small"
            pagination={false}
            scroll={{ y: 360 }}
            dataSource={rows.map((r, i) => ({ ...r, key: i }))}
            columns={[
              { title: '名称', dataIndex: 'name', ellipsis: true },
              dist
                ? { title: '数量', dataIndex: 'value', render: (v: number) => `${v} 份`, width: 120 }
                : { title: '满意度(分)', dataIndex: 'value', width: 120 },
              ...(dist
                ? [
                    {
                      title: '占比',
                      key: 'share',
                      width: 100,
                      // This column has no dataIndex, so the count comes from the row in the
                      // second argument. The divisor is the sum over all rows: counts 3 and 1 give
                      // 75.0% and 25.0%.
                      render: (_: unknown, r: { value: number }) => previewShare(r.value, rows),
                    },
                  ]
                : []),
            ]}
          />
        )
      ) : (
        <Chart option={previewChartOption(key, kind, rows)} height={360} />
      )}
    </Modal>
  );
}
