/*
 * Lays out the import form, the progress or result of a run, the history and the two check
 * dialogs. The state and the actions of an import come from useDataImport; the page itself keeps
 * only the two filters of the append targets. Control runs downwards: choosing a file leads to an
 * upload, its reply opens the model panel, and a chosen model enables the start button. While a
 * run is being checked, the hook opens a dialog by setting rule2 or rule3, and the user's answer
 * goes back through the matching answer function.
 */
import { InboxOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Input, Radio, Select, Space, Typography, Upload } from 'antd';
import { useState } from 'react';
import { TagSelect, useOfferedTags } from '../tags';
import { Rule2Dialog, Rule3Dialog } from './CheckDialogs';
import { NO_MODELS } from './checks';
import { useDataImport } from './hooks/use-data-import';
import { ImportHistory, ImportResult, RunningImport } from './ImportHistory';
import { MatchSummary } from './MatchSummary';
import { filterTargets, modelText, targetText } from './model';

/**
 * Shown only in append mode and once a target is chosen.
 */
const APPEND_NOTE =
  '追加导入将把本次数据合并到目标数据源（统计累加、标签/分期继承目标），失败行仅跳过并计入失败行，不影响历史数据。';

/**
 * The common minimum width makes the two inputs of the new data source start at the same position.
 */
const labelStyle = { display: 'inline-block', minWidth: 80 };

/** "数据导入": an answer file checked and imported as a new data source or appended to one. */
export function DataImportPage() {
  // The imported file, the mode, the chosen IDs and the progress all live behind this object, so
  // the controls below are bound to its values and setters and keep no copies.
  const page = useDataImport();
  // These tags fill only the filter of the append targets; the tags given to a new data source are
  // chosen in TagSelect.
  const { tags } = useOfferedTags();
  // Both filters are held here and not in the append branch, so they survive a switch to the other
  // mode and back.
  const [search, setSearch] = useState('');
  // The tag code to filter by, or null for no filter.
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  // Worked out anew on each render. The filters narrow the options on offer but do not touch
  // page.targetId, so a target chosen earlier stays chosen when the search no longer finds it.
  const shownTargets = filterTargets(page.targets, search, tagFilter);

  // A cleared select reports undefined while the state uses null, so values are converted both
  // ways; undefined is also what brings the placeholder back. The model panel depends on
  // page.upload and not on page.file, so it stays away while an upload is pending or after it has
  // failed. The result is hidden during a run, so an earlier summary never stands beside the
  // progress of the current one.
  return (
    <div className="velq-data-import">
      <Card title="数据源文件导入">
        <Space orientation="vertical" size={16} style={{ width: '100%' }}>
          <Radio.Group
            optionType="button"
            value={page.mode}
            onChange={(e) => page.setMode(e.target.value)}
            options={[
              { label: '新建数据源', value: 'new' },
              { label: '追加到已有数据源', value: 'append' },
            ]}
          />
          {page.mode === 'append' ? (
            <Space orientation="vertical" style={{ width: '100%' }}>
              <Space wrap>
                <Input
                  allowClear
                  placeholder="按数据名称/文件名/批次号查找"
                  style={{ width: 240 }}
                  value={search}
                  onChange={(e) => setSearch(e.target.value)}
                />
                <Select
                  allowClear
                  placeholder="标签筛选"
                  style={{ width: 160 }}
                  value={tagFilter ?? undefined}
                  onChange={(v?: string) => setTagFilter(v ?? null)}
                  options={tags.map((t) => ({ label: t.tag_name, value: t.tag_code }))}
                />
              </Space>
              <Select
                allowClear
                showSearch={{ optionFilterProp: 'label' }}
                placeholder="选择目标数据源（仅列出可追加的）"
                style={{ width: '100%', maxWidth: 720 }}
                value={page.targetId ?? undefined}
                onChange={(v?: number) => page.setTargetId(v ?? null)}
                options={shownTargets.map((s) => ({ label: targetText(s), value: s.id }))}
              />
            </Space>
          ) : (
            <Space orientation="vertical" style={{ width: '100%' }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={labelStyle}>数据名称：</span>
                <Input
                  style={{ maxWidth: 520 }}
                  placeholder="如：2026年Q1门急诊满意度调查"
                  value={page.label}
                  onChange={(e) => page.setLabel(e.target.value)}
                />
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={labelStyle}>分类标签：</span>
                <div style={{ flex: 1, maxWidth: 520 }}>
                  <TagSelect value={page.tagCodes} onChange={page.setTagCodes} />
                </div>
              </div>
            </Space>
          )}
          {page.mode === 'append' && page.targetId !== null && (
            <Alert type="info" showIcon title={APPEND_NOTE} />
          )}
          <Upload.Dragger
            className="velq-file-chooser"
            accept=".csv,.xlsx"
            multiple={false}
            showUploadList={false}
            beforeUpload={(f) => {
              // Hands the file to the hook, which does the uploading; the dragger serves only to
              // choose a file.
              page.chooseFile(f);
              // Returning false keeps the upload component from sending the file by itself.
              return false;
            }}
          >
            <Space size={12} style={{ justifyContent: 'center' }}>
              <InboxOutlined style={{ fontSize: 32, color: '#1677ff' }} />
              <span style={{ textAlign: 'left' }}>
                <span className="ant-upload-text" style={{ display: 'block', margin: 0 }}>
                  {page.file ? page.file.name : '点击或拖拽文件到此处'}
                </span>
                <span className="ant-upload-hint" style={{ display: 'block' }}>
                  支持 .csv / .xlsx，最大50MB，自动编码检测
                </span>
              </span>
            </Space>
          </Upload.Dragger>
          {page.upload && (
            <div className="velq-model-panel">
              <Typography.Text>选择导入模型（在“导入模型”中预先配置）：</Typography.Text>
              <div style={{ marginTop: 8 }}>
                <Select
                  allowClear
                  placeholder="请选择导入模型..."
                  style={{ width: '100%', maxWidth: 720 }}
                  value={page.modelId ?? undefined}
                  onChange={(v?: number) => page.chooseModel(v ?? null)}
                  options={page.models.map((m) => ({ label: modelText(m), value: m.model_id }))}
                />
              </div>
              {page.models.length === 0 && (
                <Typography.Paragraph type="warning" style={{ marginTop: 8, marginBottom: 0 }}>
                  {NO_MODELS}
                </Typography.Paragraph>
              )}
              {page.match && <MatchSummary match={page.match} />}
            </div>
          )}
          <Button
            type="primary"
            loading={page.running}
            disabled={!page.file || page.modelId === null}
            onClick={() => void page.start()}
          >
            开始导入
          </Button>
          {page.running && <RunningImport percent={page.percent} rows={page.rows} />}
          {!page.running && page.summary && <ImportResult summary={page.summary} />}
        </Space>
      </Card>
      <ImportHistory rows={page.history} />
      <Rule2Dialog mismatches={page.rule2} onChoose={page.answerRule2} />
      <Rule3Dialog reply={page.rule3} onChoose={page.answerRule3} />
    </div>
  );
}
