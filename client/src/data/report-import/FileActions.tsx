/** The action buttons of a library row, each doing only its own action. */
import { Button, Space } from 'antd';
import type { MouseEvent } from 'react';

interface FileActionsProps {
  canPreview: boolean;
  onPreview: () => void;
  onDetail?: () => void;
  onDownload: () => void;
  onDelete?: () => void;
}

/** Keeps a button's click from reaching the row (the report center previews on a row click). */
const only = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

export function FileActions({ canPreview, onPreview, onDetail, onDownload, onDelete }: FileActionsProps) {
  return (
    <Space size={0} wrap={false}>
      {canPreview && (
        <Button type="link" size="small" onClick={only(onPreview)}>
          查看
        </Button>
      )}
      {onDetail && (
        <Button type="link" size="small" onClick={only(onDetail)}>
          详情
        </Button>
      )}
      <Button type="link" size="small" onClick={only(onDownload)}>
        下载
      </Button>
      {onDelete && (
        <Button type="link" size="small" danger onClick={only(onDelete)}>
          删除
        </Button>
      )}
    </Space>
  );
}

/** Text cells that cut long values with an ellipsis and show them whole on hover. */
export function cellText(value: string) {
  return <span title={value}>{value}</span>;
}
