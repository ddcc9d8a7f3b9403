import { CaretDownOutlined, CaretUpOutlined } from '@ant-design/icons';
import type { ListSort, SortKey } from './model';

const COUNTS: { key: SortKey; title: string }[] = [
  { key: 'total_rows', title: '总行数' },
  { key: 'success_rows', title: '成功' },
  { key: 'failed_rows', title: '失败' },
];

/**
 * The head of the counts column: "总行数", "成功" and "失败" one above the other, each sorting the
 * list on its own as a column head does (ascending, descending, unsorted).
 */
export function CountsTitle({ sort, onSort }: { sort: ListSort; onSort: (key: SortKey) => void }) {
  return (
    <div className="velq-stacked velq-count-sorters">
      {COUNTS.map(({ key, title }) => {
        const order = sort?.key === key ? sort.order : null;
        return (
          <button
            key={key}
            type="button"
            className="velq-count-sorter"
            aria-label={`按${title}排序`}
            aria-sort={order === 'ascend' ? 'ascending' : order === 'descend' ? 'descending' : 'none'}
            onClick={() => onSort(key)}
          >
            <span>{title}</span>
            <span className="velq-count-carets">
              <CaretUpOutlined className={order === 'ascend' ? 'on' : undefined} />
              <CaretDownOutlined className={order === 'descend' ? 'on' : undefined} />
            </span>
          </button>
        );
      })}
    </div>
  );
}
