import { Tooltip } from 'antd';
import { useState } from 'react';

const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    wordBreak: 'break-all',
  }) as const;

/**
 * A text of at most `lines` lines that ends in an ellipsis when it is longer; only then does the
 * tool-tip show the whole text.
 */
export function ClampedText({
  text,
  lines = 2,
  className,
}: {
  text: string;
  lines?: number;
  className?: string;
}) {
  const [cut, setCut] = useState(false);
  return (
    <Tooltip title={cut ? text : undefined} placement="topLeft">
      <div
        className={className}
        style={clamp(lines)}
        onMouseEnter={(e) => setCut(e.currentTarget.scrollHeight > e.currentTarget.clientHeight + 1)}
      >
        {text}
      </div>
    </Tooltip>
  );
}

/** The head of a column that shows the tags under the name (the import history, the data source list). */
export const NAME_AND_TAGS_TITLE = (
  <div className="velq-stacked">
    <span>数据名称</span>
    <span>标签</span>
  </div>
);
