import { Tag } from 'antd';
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
