/*
 * Shows a project's basic facts and lets the user edit its survey method, a note and the figures
 * to display. One fetch fills the project record, the note and the tick boxes; afterwards the note
 * and ticks are local drafts until saved. There are two independent saves, one for the method
 * alone and one for note and ticks together, each with its own busy flag. Saving the method
 * fetches the project again but refreshes only the record, so drafts still being edited are not
 * lost.
 */
import { API, PROJECT_TYPE_LABELS, type ProjectRecord } from '@velq/contract';
import { App, Button, Card, Checkbox, Descriptions, Input, Space, Spin } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { call } from '../../core/call';
import { detailText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import {
  DETAIL_OPTIONS,
  type DisplayConfig,
  defaultDisplayConfig,
  displayConfigText,
  OVERVIEW_OPTIONS,
  parseDisplayConfig,
  SURVEY_OBJECT_OPTIONS,
  shownSurveyMethod,
  surveyTimeText,
} from './model';

/** "展示参数": the project's overview facts, survey method, note and wanted figures. */
export function DisplayParams({ projectId }: { projectId: number }) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [project, setProject] = useState<ProjectRecord | null>(null);
  const [note, setNote] = useState('');
  // The function itself is passed, not its result, so React builds the defaults just for the first
  // render.
  const [config, setConfig] = useState<DisplayConfig>(defaultDisplayConfig);
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState(false);
  // Draft of the method field, filled when editing starts and meaningful only while editing is on.
  const [method, setMethod] = useState('');
  const [savingMethod, setSavingMethod] = useState(false);
  const [saving, setSaving] = useState(false);

  // Shared by the first load and the refresh after saving the method. It changes with projectId,
  // which in turn reruns the loading effect.
  const fetchProject = useCallback(() => call(API.projects.get, { params: { id: projectId } }), [projectId]);

  useEffect(() => {
    const isCurrent = guard.begin('load');
    setLoading(true);
    fetchProject().then(
      (p) => {
        // A reply that is no longer current must not fill the form with another project's values.
        if (!isCurrent()) return;
        setProject(p);
        setNote(p?.description ?? '');
        // Parsing turns the stored text into a complete config, so the tick groups below get a
        // list even when the text is missing or unreadable.
        setConfig(parseDisplayConfig(p?.display_config));
        setLoading(false);
      },
      () => {
        if (!isCurrent()) return;
        // On failure the form returns to blank values and defaults, so nothing of a previously
        // shown project remains under the new id.
        setProject(null);
        setNote('');
        setConfig(defaultDisplayConfig());
        setLoading(false);
      },
    );
  }, [fetchProject, guard]);

  // Failure can arrive in two ways: as a reply with a code other than 0, or as a thrown error.
  // Both show a message and leave the input open with the typed text.
  const saveMethod = async () => {
    setSavingMethod(true);
    try {
      // Carries the method alone; an unsaved note or tick is not sent along.
      const reply = await call(API.projects.update, {
        params: { id: projectId },
        body: { survey_method: method },
      });
      if (reply.code === 0) {
        message.success('调查方式已保存');
        setEditing(false);
        // Only the record is replaced, so note and ticks keep their unsaved edits. A failed
        // refresh is swallowed because the save itself has already succeeded and been reported.
        fetchProject().then(setProject, () => undefined);
      } else message.error(reply.message || '保存失败');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSavingMethod(false);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      // Sends the whole config as one text, including chart types, layout and merge groups that
      // this page does not edit. They come from the last load and are written back with the ticks.
      const reply = await call(API.projects.update, {
        params: { id: projectId },
        body: { description: note, display_config: displayConfigText(config) },
      });
      if (reply.code === 0) message.success('展示参数已保存');
      else message.error(reply.message || '保存失败');
    } catch (failure) {
      message.error(detailText(failure, '保存失败'));
    } finally {
      setSaving(false);
    }
  };

  // The typed method wins over the derived one, and the result is a string even before the project
  // has arrived.
  const shown = shownSurveyMethod(project);
  const type = project?.project_type;
  // Returns a change handler for one group of boxes, for example tick('detail') replaces detail
  // with the new list. Spreading the previous config keeps the other five keys, and the functional
  // update builds on the latest state.
  const tick = (key: 'survey_object' | 'overview' | 'detail') => (values: string[]) =>
    setConfig((c) => ({ ...c, [key]: values }));

  // A type without a label is shown by its raw code, and a status other than approved reads as
  // draft. The method has its own save button inside the table; the one at the bottom covers note
  // and ticks.
  return (
    <Spin spinning={loading}>
      <Space direction="vertical" style={{ width: '100%' }} size="middle">
        <Card size="small" title="项目概况">
          <Descriptions column={2} size="small" bordered styles={{ label: { whiteSpace: 'nowrap' } }}>
            <Descriptions.Item label="项目名称">{project?.project_name || '-'}</Descriptions.Item>
            <Descriptions.Item label="项目编码">{project?.project_code || '-'}</Descriptions.Item>
            <Descriptions.Item label="项目类型">
              {type ? (PROJECT_TYPE_LABELS[type] ?? type) : '-'}
            </Descriptions.Item>
            <Descriptions.Item label="状态">
              {project?.review_status === 'approved' ? '已审核' : '草稿'}
            </Descriptions.Item>
            <Descriptions.Item label="调查方式">
              {editing ? (
                <Space.Compact>
                  <Input
                    placeholder="如: 面访-门诊、电话"
                    value={method}
                    onChange={(e) => setMethod(e.target.value)}
                  />
                  <Button type="primary" loading={savingMethod} onClick={() => void saveMethod()}>
                    保存
                  </Button>
                  <Button onClick={() => setEditing(false)}>取消</Button>
                </Space.Compact>
              ) : (
                <Space>
                  <span>{shown || '（未填写）'}</span>
                  <Button
                    type="link"
                    size="small"
                    onClick={() => {
                      // The draft starts from the text on display, whether typed or derived, and
                      // replaces whatever an earlier cancelled edit left behind.
                      setMethod(shown);
                      setEditing(true);
                    }}
                  >
                    修改
                  </Button>
                </Space>
              )}
            </Descriptions.Item>
            <Descriptions.Item label="调查时间">{surveyTimeText(project?.survey_time)}</Descriptions.Item>
            <Descriptions.Item label="展示元素" span={2}>
              <Checkbox.Group
                options={SURVEY_OBJECT_OPTIONS}
                value={config.survey_object}
                onChange={tick('survey_object')}
              />
            </Descriptions.Item>
            <Descriptions.Item label="数据处理说明" span={2}>
              <Input.TextArea
                rows={2}
                autoSize={{ minRows: 2 }}
                placeholder="数据处理说明（可填写）"
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            </Descriptions.Item>
          </Descriptions>
        </Card>
        <Card size="small" title="结果总览">
          <Checkbox.Group options={OVERVIEW_OPTIONS} value={config.overview} onChange={tick('overview')} />
        </Card>
        <Card size="small" title="详细结果">
          <Checkbox.Group options={DETAIL_OPTIONS} value={config.detail} onChange={tick('detail')} />
        </Card>
        <Button type="primary" loading={saving} onClick={() => void save()}>
          保存展示参数
        </Button>
      </Space>
    </Spin>
  );
}
