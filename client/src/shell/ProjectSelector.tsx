import type { ProjectSummary } from '@velq/contract';
import { Select } from 'antd';
import { type CSSProperties, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { listProjectSummaries } from '../core/api';
import { useRequest } from '../core/useRequest';
import {
  ALL_TYPES,
  asProjectList,
  labelMatches,
  PROJECT_SORT_OPTIONS,
  type ProjectSort,
  projectOptionLabel,
  projectTypeFilterOptions,
  projectTypeLabel,
  selectorProjects,
} from './model';

export interface ProjectSelectorProps {
  /** the chosen project id, or none */
  value?: number | null;
  onChange?: (projectId: number | undefined) => void;
  size?: 'small' | 'middle' | 'large';
  style?: CSSProperties;
  placeholder?: string;
  allowClear?: boolean;
}

interface ProjectOption {
  value: number;
  label: string;
  project: ProjectSummary;
}

const cell: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  flex: 'none',
};

/** One option: code, name, type, answer count and creation date side by side. */
function ProjectRow({ project }: { project: ProjectSummary }) {
  const count = project.resp_cnt;
  return (
    <div
      className="velq-project-option"
      style={{ display: 'flex', gap: 8, minWidth: 560, alignItems: 'center' }}
    >
      <span style={{ ...cell, width: 120, color: '#8c8c8c' }}>{project.project_code}</span>
      <span style={{ ...cell, flex: '1 1 auto', minWidth: 0 }} title={project.project_name}>
        {project.project_name}
      </span>
      <span style={{ ...cell, width: 80 }}>{projectTypeLabel(project.project_type) || '-'}</span>
      <span style={{ ...cell, width: 60, textAlign: 'right' }}>
        {count === null || count === undefined ? '-' : count}
      </span>
      <span style={{ ...cell, width: 92 }}>{project.created_at ? project.created_at.slice(0, 10) : '-'}</span>
    </div>
  );
}

/**
 * The shared project selector: loads the visible projects once when first shown; its open panel
 * carries a type filter and a sort order of its own.
 */
export function ProjectSelector({
  value,
  onChange,
  size,
  style,
  placeholder = '请选择项目',
  allowClear,
}: ProjectSelectorProps) {
  // A failed load, or a payload that is no list, leaves the list empty without a message.
  const { data: projects = [] } = useRequest(() => listProjectSummaries().then(asProjectList), [], {
    initial: [],
  });
  const [type, setType] = useState<string>(ALL_TYPES);
  const [sort, setSort] = useState<ProjectSort>('id');

  const typeOptions = useMemo(() => projectTypeFilterOptions(projects), [projects]);
  const options = useMemo<ProjectOption[]>(
    () =>
      selectorProjects(projects, type, sort).map((project) => ({
        value: project.id,
        label: projectOptionLabel(project),
        project,
      })),
    [projects, type, sort],
  );

  const chosenLabel = (id: unknown): string => {
    const project = projects.find((p) => p.id === id);
    return project ? projectOptionLabel(project) : String(id ?? '');
  };

  // The panel's own drop-downs open their lists outside it; a press in those lists must not close
  // the panel. The panel's open state is therefore held here, and a close request is refused while
  // the latest press or key went to one of those lists.
  const [open, setOpen] = useState(false);
  const pressInHeadList = useRef(false);
  useEffect(() => {
    if (!open) return;
    const forget = () => {
      pressInHeadList.current = false;
    };
    window.addEventListener('mousedown', forget, true);
    window.addEventListener('keydown', forget, true);
    return () => {
      window.removeEventListener('mousedown', forget, true);
      window.removeEventListener('keydown', forget, true);
      forget();
    };
  }, [open]);
  const holdPanel = () => {
    pressInHeadList.current = true;
  };
  const headList = (list: ReactElement) => <div onMouseDown={holdPanel}>{list}</div>;

  return (
    <Select<number, ProjectOption>
      className="velq-project-selector"
      value={value ?? undefined}
      onChange={(id) => onChange?.(id ?? undefined)}
      size={size}
      style={style}
      placeholder={placeholder}
      allowClear={allowClear}
      options={options}
      showSearch={{ filterOption: (search, option) => labelMatches(option?.label ?? '', search) }}
      // The chosen project keeps its label while the type filter hides it.
      labelRender={(shown) => chosenLabel(shown.value)}
      optionRender={(option) => <ProjectRow project={option.data.project} />}
      notFoundContent="暂无项目"
      popupMatchSelectWidth={false}
      // long project names must not widen the panel past the window (the page would scroll sideways)
      styles={{ popup: { root: { maxWidth: 'min(760px, calc(100vw - 24px))' } } }}
      open={open}
      onOpenChange={(next) => {
        if (!next && pressInHeadList.current) return;
        setOpen(next);
      }}
      popupRender={(menu) => (
        <div>
          <div
            className="velq-project-selector-head"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '4px 8px 8px',
              position: 'relative',
            }}
            // Pressing the mouse here must not close the panel, so both drop-downs stay usable.
            onMouseDown={(event) => event.preventDefault()}
          >
            <span>筛选</span>
            <Select<string>
              size="small"
              className="velq-project-type-filter"
              style={{ width: 120 }}
              value={type}
              onChange={setType}
              options={typeOptions}
              popupMatchSelectWidth={false}
              popupRender={headList}
              classNames={{ popup: { root: 'velq-project-head-popup' } }}
            />
            <span>排序</span>
            <Select<ProjectSort>
              size="small"
              className="velq-project-sort"
              style={{ width: 120 }}
              value={sort}
              onChange={setSort}
              options={PROJECT_SORT_OPTIONS as { value: ProjectSort; label: string }[]}
              popupMatchSelectWidth={false}
              popupRender={headList}
              classNames={{ popup: { root: 'velq-project-head-popup' } }}
            />
          </div>
          {menu}
        </div>
      )}
    />
  );
}
