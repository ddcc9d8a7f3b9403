/*
 * Shows the backend's configuration, the storage directory and fixed system facts, and lets an
 * administrator change the first two or wipe the business data. Two independent requests feed
 * three cards. Each card keeps its own draft in local state and sends it itself. After a
 * successful save the configuration and storage cards drop their draft and reload their request,
 * so what they show comes from the backend again.
 */
import type { StorageConfig, SystemConfig } from '@velq/contract';
import {
  Alert,
  App,
  Button,
  Card,
  Checkbox,
  Descriptions,
  Input,
  Modal,
  Space,
  Spin,
  Typography,
} from 'antd';
import { useState } from 'react';
import { failureText } from '../../core/messages';
import { useRequest } from '../../core/useRequest';
import { getConfig, getStorage, initializeData, saveConfig, saveStorage } from './api';
import { changedFields, EDITABLE, type EditForm, editFormOf } from './model';

/**
 * The database type is put in front by hand because it is shown but not editable; the other rows
 * follow EDITABLE, so viewing and editing share one order.
 */
const VIEW_ROWS: [keyof SystemConfig, string][] = [
  ['db_type', '数据库类型'],
  ...EDITABLE.map(([k, label]) => [k, label] as [keyof SystemConfig, string]),
];

/**
 * Texts for the state of a file move; a status without an entry here is shown as its raw code.
 */
const MOVE_STATUS: Record<string, string> = {
  QUEUED: '排队中',
  RUNNING: '进行中',
  FINISHED: '已完成',
  FAILED: '失败',
  CANCELLED: '已取消',
};

/** "系统信息": the backend's configuration, the storage root with the move of files, fixed facts, initialization. */
export function SystemInfoPage() {
  // The two requests are kept apart so that a save in one card reloads just that card's source.
  const config = useRequest(getConfig, []);
  const storage = useRequest(getStorage, []);
  // Only the configuration holds back the page. The storage data may still be undefined below,
  // which StorageCard accepts.
  if (!config.data) return <Spin size="large" style={{ display: 'block', paddingTop: 120 }} />;
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <ConfigCard config={config.data} onSaved={config.reload} />
      <StorageCard storage={storage.data} onSaved={storage.reload} />
      <InfoCard config={config.data} />
    </Space>
  );
}

function ConfigCard({ config, onSaved }: { config: SystemConfig; onSaved: () => void }) {
  const { message } = App.useApp();
  // Null means viewing; an object means editing and holds every editable field as a string.
  const [form, setForm] = useState<EditForm | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (!form) return;
    // Compares the draft with the loaded configuration, so changing just the port from 5432 to
    // 5433 sends { mssql_port: '5433' } and nothing else.
    const body = changedFields(config, form);
    // An empty difference ends editing without a request.
    if (Object.keys(body).length === 0) {
      message.info('无变更');
      setForm(null);
      return;
    }
    setSaving(true);
    try {
      await saveConfig(body);
      message.success('配置已保存，重启后端生效');
      // Reached only when the call did not throw. After a failure the draft stays in place, so the
      // typed values can be sent again.
      setForm(null);
      onSaved();
    } catch {
      message.error('保存失败');
    } finally {
      setSaving(false);
    }
  };

  // Opening the editor copies the current configuration into a new draft, and cancelling discards
  // it, so an abandoned edit never comes back.
  const extra = form ? (
    <Space>
      <Button onClick={() => setForm(null)}>取消</Button>
      <Button type="primary" loading={saving} onClick={save}>
        保存
      </Button>
    </Space>
  ) : (
    <Button onClick={() => setForm(editFormOf(config))}>修改配置</Button>
  );

  // While editing, db_type stays plain text because the draft has no such key; that exclusion is
  // also what makes the cast to keyof EditForm hold. The restart hint has two forms: a general one
  // during an edit, and one for saved but pending values otherwise.
  return (
    <Card title="系统配置" extra={extra}>
      {config.managed_by_environment ? (
        <Alert
          type="info"
          showIcon
          style={{ marginBottom: 12 }}
          title="数据库连接由环境变量 VELQ_DATABASE_URL 指定，此处只能修改导入设置。"
        />
      ) : null}
      <Descriptions column={2} size="small" bordered>
        {VIEW_ROWS.map(([key, label]) => (
          <Descriptions.Item key={key} label={label}>
            {form && key !== 'db_type' ? (
              key === 'mssql_password' ? (
                <Input.Password
                  size="small"
                  placeholder="留空不修改"
                  autoComplete="new-password"
                  value={form.mssql_password}
                  onChange={(e) => setForm({ ...form, mssql_password: e.target.value })}
                />
              ) : (
                <Input
                  size="small"
                  value={form[key as keyof EditForm]}
                  onChange={(e) => setForm({ ...form, [key]: e.target.value })}
                />
              )
            ) : (
              String(config[key] ?? '')
            )}
          </Descriptions.Item>
        ))}
      </Descriptions>
      {form ? (
        <Typography.Paragraph type="warning" style={{ margin: '8px 0 0' }}>
          修改后需重启后端服务才能生效
        </Typography.Paragraph>
      ) : config.restart_pending ? (
        <Typography.Paragraph type="warning" style={{ margin: '8px 0 0' }}>
          已保存的配置将在后端重启后生效
        </Typography.Paragraph>
      ) : null}
    </Card>
  );
}

function StorageCard({ storage, onSaved }: { storage: StorageConfig | undefined; onSaved: () => void }) {
  const { message } = App.useApp();
  // Null means the field is untouched and follows the stored directory; an empty string is a
  // deliberate clearing.
  const [root, setRoot] = useState<string | null>(null);
  const [migrate, setMigrate] = useState(false);
  const [saving, setSaving] = useState(false);
  // The ?? operator keeps a typed empty string: with "/data" stored, null shows "/data" while ''
  // shows an empty field.
  const value = root ?? storage?.upload_root ?? '';
  const move = storage?.migration;

  const save = async () => {
    setSaving(true);
    try {
      const reply = await saveStorage({ upload_root: value.trim(), migrate });
      // A failure can arrive as a reply with a nonzero code or as a thrown error; both show a
      // message and keep the typed directory and the tick.
      if (reply.code === 0) {
        message.success(reply.message || '已保存');
        // Unticked after success so that the next save does not ask for another move unless the
        // user ticks it again.
        setMigrate(false);
        setRoot(null);
        onSaved();
      } else {
        message.error(reply.message || '保存失败');
      }
    } catch (failure) {
      message.error(failureText(failure, ['message'], '保存失败'));
    } finally {
      setSaving(false);
    }
  };

  // The move alert prefers the backend's message, then phase and progress: phase "copy" with 3 of
  // 10 gives "copy 3/10", and a total of 0 leaves the numbers out. If nothing remains, undefined
  // drops the description. The refresh button appears just for queued or running moves and reloads
  // the storage data, since this card does not poll.
  return (
    <Card
      title="文件存储目录"
      extra={
        <Button type="primary" loading={saving} onClick={save}>
          保存目录
        </Button>
      }
    >
      <Descriptions column={1} size="small" bordered>
        <Descriptions.Item label="存储根目录">
          <Input
            value={value}
            placeholder="留空使用默认目录（后端 uploads 目录）"
            onChange={(e) => setRoot(e.target.value)}
          />
        </Descriptions.Item>
      </Descriptions>
      <Typography.Paragraph type="secondary" style={{ margin: '8px 0' }}>
        数据源文件、简易/正式报告、暗访资料的上传与下载均存放于此目录下的对应子目录中。
        建议填写服务器本地绝对路径（例如 D:\VELQ\files）；目录不存在时会自动创建。
        修改后新上传的文件将存入新目录；历史文件需勾选下方「迁移已有文件」才会自动搬过去。
      </Typography.Paragraph>
      <Checkbox checked={migrate} onChange={(e) => setMigrate(e.target.checked)}>
        迁移已有文件
      </Checkbox>
      <Typography.Paragraph type="secondary" style={{ margin: '4px 0 0 24px' }}>
        勾选后，保存时把旧目录下的数据源文件、报告、暗访资料一并搬到新目录（历史预览/下载即恢复可用）
      </Typography.Paragraph>
      {move ? (
        <Alert
          style={{ marginTop: 12 }}
          type={move.status === 'FAILED' ? 'error' : move.status === 'FINISHED' ? 'success' : 'info'}
          showIcon
          title={`最近一次文件迁移：${MOVE_STATUS[move.status] ?? move.status}（${move.from_root} → ${move.to_root}）`}
          description={
            move.message ||
            `${move.phase ?? ''}${move.total ? ` ${move.processed}/${move.total}` : ''}`.trim() ||
            undefined
          }
          action={
            ['QUEUED', 'RUNNING'].includes(move.status) ? (
              <Button size="small" onClick={onSaved}>
                刷新
              </Button>
            ) : undefined
          }
        />
      ) : null}
    </Card>
  );
}

function InfoCard({ config }: { config: SystemConfig }) {
  const { message } = App.useApp();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);

  // Every way of closing goes through here, so the password does not outlive the dialog.
  const close = () => {
    setOpen(false);
    setPassword('');
  };

  // Run by the confirm button and by Enter in the password field; the empty check therefore lives
  // here and not on the button.
  const confirm = async () => {
    if (!password) {
      message.warning('请输入登录密码');
      return;
    }
    setRunning(true);
    try {
      const reply = await initializeData(password);
      // A reply of either kind closes the dialog below, while a thrown refusal skips that step.
      if (reply.code === 0) message.success(reply.message || '数据初始化完成');
      else message.error(reply.message || '初始化失败');
      close();
    } catch (failure) {
      // the dialog stays open with the password kept
      message.error(failureText(failure, ['message'], '操作失败'));
    } finally {
      setRunning(false);
    }
  };

  // The || operator also replaces an empty version text, not just an absent one.
  const version = config.app_version || '1.1.0';
  return (
    <Card
      title="系统信息"
      extra={
        <Button
          danger
          onClick={() => {
            // Starts each opening with an empty field.
            setPassword('');
            setOpen(true);
          }}
        >
          数据初始化
        </Button>
      }
    >
      <Descriptions column={2} size="small" bordered>
        <Descriptions.Item label="系统名称">VELQ 医院满意度调研大数据平台</Descriptions.Item>
        <Descriptions.Item label="版本">V{version}</Descriptions.Item>
        <Descriptions.Item label="后端">Node.js 20 · Fastify（端口 8080）</Descriptions.Item>
        <Descriptions.Item label="前端">React 19 · Ant Design 桌面客户端</Descriptions.Item>
        <Descriptions.Item label="最后更新">{config.build_date || '-'}</Descriptions.Item>
        <Descriptions.Item label="Schema">{config.mssql_schema}</Descriptions.Item>
        <Descriptions.Item label="预置账号">admin</Descriptions.Item>
      </Descriptions>
      <Modal
        open={open}
        title="数据初始化"
        onCancel={close}
        footer={[
          <Button key="cancel" onClick={close}>
            取消
          </Button>,
          <Button key="ok" danger type="primary" loading={running} onClick={confirm}>
            确认初始化
          </Button>,
        ]}
      >
        <Typography.Paragraph type="danger">
          此操作将清除系统中除固定设置外的全部业务数据（项目、答卷、导入批次、统计、报告、审批、日志等），且不可撤销。
        </Typography.Paragraph>
        <Typography.Paragraph type="danger">
          固定设置数据（用户/角色/权限/组织架构/评分规则/公式/模板等）将保留。
        </Typography.Paragraph>
        <Typography.Paragraph type="danger">仅系统管理员（admin）可执行此操作。</Typography.Paragraph>
        <div style={{ marginBottom: 4 }}>请输入管理员（admin）登录密码确认：</div>
        <Input.Password
          placeholder="输入管理员密码"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onPressEnter={confirm}
        />
      </Modal>
    </Card>
  );
}
