/**
 * "数据看板设置": one tab per section, each with the element palette on the left and the dark
 * preview panel on the right, in which the section's region tree is edited.
 */
import { ConfigProvider, Empty, Spin, Tabs, theme } from 'antd';
import { useState } from 'react';
import { ProjectInfoBox } from '../../stats/dashboard/elements';
import type { WorkbenchState } from '../hooks/use-workbench';
import {
  chartKeyOf,
  chartKindOf,
  type DisplayParams,
  dropElement,
  removeElement,
  removeRegion,
  SECTIONS,
  setRegionTitle,
  setSplitRatio,
  setTitleVisibility,
  splitRegion,
  titleShown,
} from '../layout/model';
import { ElementPreview } from './ElementPreview';
import { Palette } from './Palette';
import { ProjectInfoEditor } from './ProjectInfoEditor';
import { RegionTree, type RegionTreeActions } from './RegionTree';

/**
 * Kept outside the component so that the theme object stays the same from one render to the next.
 */
const DARK = { algorithm: theme.darkAlgorithm, token: { colorPrimary: '#1677ff' } };

/**
 * Edits go to the working copy held by `wb`, while `record` is the project as loaded. This
 * component itself keeps only which element is being previewed and whether the information dialog
 * is open.
 */
export function Designer({ wb }: { wb: WorkbenchState }) {
  // The key of the element in the preview dialog, or null when there is none.
  const [preview, setPreview] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const { record, working } = wb;

  // The order matters: without a project there is nothing to load, and a missing record counts as
  // a failed load only once loading has ended. Below these lines `record` and `working` are both
  // present.
  if (wb.projectId === undefined) return <Empty description="请先在上方选择一个项目" />;
  if (wb.loading) return <Spin style={{ display: 'block', padding: 48 }} />;
  if (!record || !working) return <Empty description="项目数据加载失败，请切换其他项目重试" />;

  // Taken from the loaded record, not from the working copy, so unsaved edits do not change what
  // the palette sees here.
  const params = record.project.display_config as DisplayParams;
  const kindOf = (key: string) => String(chartKindOf(key, working.chartTypes));
  // Chart kinds are stored under a chart key that can differ from the element key: `level2` is
  // kept as `overview_level2`. An element without a chart key has no kind to set, so the call does
  // nothing.
  const setKind = (key: string, kind: string) => {
    const ck = chartKeyOf(key);
    if (ck) wb.setChartKind(ck.chartKey, kind);
  };
  // Each region action passes `wb.edit` a function that takes the section's root and returns the
  // result of a layout operation. No section is named here, so the edit relies on `wb` knowing the
  // one on display.
  const actions: RegionTreeActions = {
    // The merge group decides whether the dropped element joins those in the region or replaces
    // them.
    drop: (id, key) => wb.edit((root) => dropElement(root, id, key, working.merge)),
    split: (id, side) => wb.edit((root) => splitRegion(root, id, side)),
    remove: (id) => wb.edit((root) => removeRegion(root, id)),
    rename: (id, title) => wb.edit((root) => setRegionTitle(root, id, title)),
    // Takes the region itself, not just its id, because the new state is the opposite of what is
    // shown now.
    toggleTitle: (region) => wb.edit((root) => setTitleVisibility(root, region.id, !titleShown(region))),
    resize: (id, ratio) => wb.edit((root) => setSplitRatio(root, id, ratio)),
    removeElement: (id, key) => wb.edit((root) => removeElement(root, id, key)),
    chartKind: kindOf,
    setChartKind: setKind,
  };

  return (
    <>
      <Tabs
        activeKey={wb.section}
        onChange={wb.setSection}
        items={SECTIONS.map((s) => ({
          key: s,
          label: s,
          children: (
            <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', minWidth: 0 }}>
              <Palette
                section={s}
                params={params}
                hasProject
                merge={working.merge}
                chartKind={kindOf}
                onToggleMerge={wb.flipMerge}
                onChartKind={setKind}
                onPreview={setPreview}
                onEditInfo={() => setEditing(true)}
              />
              <ConfigProvider theme={DARK}>
                <div
                  className="velq-design-panel"
                  style={{
                    flex: 1,
                    minWidth: 0,
                    background: '#0b1f4a',
                    color: 'rgba(255,255,255,0.88)',
                    borderRadius: 8,
                    padding: 12,
                  }}
                >
                  <div style={{ fontWeight: 600, marginBottom: 8 }}>核心数据看板预览 · {s}</div>
                  <div
                    style={{
                      border: '1px solid rgba(64,169,255,0.25)',
                      borderRadius: 6,
                      padding: '6px 10px',
                      marginBottom: 8,
                    }}
                  >
                    <ProjectInfoBox record={record} />
                  </div>
                  <div style={{ height: 520 }}>
                    <RegionTree root={working.layout.sections?.[s]?.root} actions={actions} />
                  </div>
                </div>
              </ConfigProvider>
            </div>
          ),
        }))}
      />
      <ElementPreview
        elementKey={preview}
        kind={preview ? kindOf(preview) : 'bar'}
        record={record}
        onClose={() => setPreview(null)}
      />
      <ProjectInfoEditor
        open={editing}
        record={record}
        method={working.method}
        note={working.note}
        saving={wb.savingInfo}
        onMethod={wb.setMethod}
        onNote={wb.setNote}
        onCancel={() => setEditing(false)}
        onSave={() => {
          // The dialog closes once the save has settled, whether it succeeded or not.
          void wb.saveInfo().finally(() => setEditing(false));
        }}
      />
    </>
  );
}
