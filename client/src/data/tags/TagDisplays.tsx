import { Tag, Tooltip } from 'antd';
import { type CSSProperties, useState } from 'react';
import { storedFileNameText, tagColor, tagListItems } from './model';

/** A record's tags in a table cell: one small label per tag in its colour, or "-". */
export function TagList({ tags }: { tags: unknown }) {
  const items = tagListItems(tags);
  if (!items) return <>-</>;
  return (
    <span className="velq-tag-list">
      {items.map((t) => (
        <Tag key={t.tag_code} color={tagColor(t.tag_color)} style={{ marginInlineEnd: 4 }}>
          {t.tag_name}
        </Tag>
      ))}
    </span>
  );
}

/** A stored file name without its leading time stamp. */
export function StoredFileName({ name }: { name: string | null | undefined }) {
  return <>{storedFileNameText(name)}</>;
}

/**
 * A tag's label on one line that ends in an ellipsis where its name is wider than the label may
 * be; only then does the tool-tip show the whole name.
 */
export function TagLabel({
  name,
  color,
  maxWidth,
  style,
}: {
  name: string;
  color: string;
  maxWidth: CSSProperties['maxWidth'];
  style?: CSSProperties;
}) {
  const [cut, setCut] = useState(false);
  return (
    <Tooltip title={cut ? name : undefined} placement="topLeft">
      <Tag
        color={color}
        className="velq-tag-label"
        onMouseEnter={(e) => setCut(e.currentTarget.scrollWidth > e.currentTarget.clientWidth + 1)}
        style={{ maxWidth, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...style }}
      >
        {name}
      </Tag>
    </Tooltip>
  );
}
