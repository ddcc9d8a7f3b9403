/*
 * Collects a user name and password and passes them to `onSignIn`, showing a notice when the input
 * is incomplete or the sign-in fails. One `submit` serves the button and the Enter key in both
 * fields. It checks the input, marks the form busy, awaits the caller and then clears the busy
 * state. The form neither stores the session nor changes the screen itself: a resolved promise
 * means the caller has taken over, a rejected one is turned into the notice.
 */
import {
  BarChartOutlined,
  FileTextOutlined,
  LockOutlined,
  SafetyOutlined,
  UserOutlined,
} from '@ant-design/icons';
import { Alert, Button, Input, Typography } from 'antd';
import { type ReactNode, useState } from 'react';
import { failureText } from '../core/messages';
import { publicAsset } from '../core/settings';
import { useReplyGuard } from '../core/useRequest';

/**
 * Icon, title and line of each row on the left; the title doubles as the React key, so titles must
 * differ.
 */
const FEATURES: [ReactNode, string, string][] = [
  [<BarChartOutlined key="d" />, '核心数据看板', '多维度满意度指标实时呈现'],
  [<FileTextOutlined key="r" />, '专业分析报告', '自动生成、随时查阅下载'],
  [<SafetyOutlined key="s" />, '专属数据授权', '仅展示您被授权的项目数据'],
];

/** The portal's sign-in screen: the portal's promise on the left, the account form on the right. */
export function PortalSignIn({
  onSignIn,
}: {
  /**
   * Must reject when sign-in fails, because the rejection is the form's only sign of failure.
   */
  onSignIn: (username: string, password: string) => Promise<void>;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // An empty string means no alert is drawn.
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  // Lets `submit` tell whether its attempt is still the current one once the reply arrives.
  const guard = useReplyGuard();

  // Enter in a field calls this directly, without passing through the button's loading state, so
  // the `busy` check is what stops a second request while one is running.
  const submit = async () => {
    if (busy) return;
    // Only the user name is trimmed. A name of three spaces is refused here without a request,
    // while a password of spaces counts as given and is sent unchanged.
    if (!username.trim() || !password) {
      setNotice('请输入用户名和密码');
      return;
    }
    // Begun after the checks, so a submit that sends nothing does not replace a running attempt.
    const isCurrent = guard.begin();
    // Clears the previous failure first, so an old message does not stay up beside the new
    // attempt.
    setNotice('');
    setBusy(true);
    try {
      // Nothing follows on success: `PortalRoot` sets the customer inside this call and renders
      // the home in place of the form.
      await onSignIn(username.trim(), password);
    } catch (failure) {
      // The typed values are left alone, so the user can correct one and try again. The last
      // argument is the text for a failure that brings no message of its own.
      if (isCurrent()) setNotice(failureText(failure, 'detail', '登录失败'));
    } finally {
      // Runs after success and failure alike; the check keeps an outdated attempt from ending the
      // busy state of a newer one.
      if (isCurrent()) setBusy(false);
    }
  };

  // Both inputs take their value from the state above, so what is shown and what `submit` reads
  // are the same.
  return (
    <div style={{ height: '100%', display: 'flex', minHeight: 600 }}>
      <div
        style={{
          flex: '1 1 55%',
          minWidth: 0,
          background: 'linear-gradient(150deg, #003a8c 0%, #1677ff 60%, #13c2c2 100%)',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '48px 56px',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 40 }}>
          <img src={publicAsset('logo.png')} alt="LOGO" style={{ width: 48, height: 48 }} />
          <span style={{ fontSize: 18, letterSpacing: 2 }}>客户服务门户</span>
        </div>
        <div style={{ fontSize: 34, fontWeight: 700, lineHeight: 1.35 }}>
          医院满意度调研
          <br />
          大数据平台
        </div>
        <div style={{ fontSize: 16, opacity: 0.85, margin: '16px 0 40px' }}>
          专属数据 · 专业分析 · 一目了然
        </div>
        {FEATURES.map(([icon, title, line]) => (
          <div key={title} style={{ display: 'flex', gap: 14, marginBottom: 22, alignItems: 'flex-start' }}>
            <span style={{ fontSize: 22, lineHeight: '28px' }}>{icon}</span>
            <div>
              <div style={{ fontSize: 16, fontWeight: 600 }}>{title}</div>
              <div style={{ opacity: 0.8 }}>{line}</div>
            </div>
          </div>
        ))}
      </div>
      <div
        style={{
          flex: '1 1 45%',
          minWidth: 380,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '48px 64px',
          background: '#fff',
        }}
      >
        <Typography.Title level={2} style={{ marginBottom: 4 }}>
          欢迎登录
        </Typography.Title>
        <Typography.Text type="secondary">请输入您的客户账号以继续</Typography.Text>
        <div style={{ marginTop: 24, minHeight: 8 }}>
          {notice ? <Alert type="error" showIcon title={notice} style={{ marginBottom: 16 }} /> : null}
        </div>
        <label htmlFor="portal-username" style={{ marginBottom: 6 }}>
          用户名
        </label>
        <Input
          id="portal-username"
          size="large"
          prefix={<UserOutlined />}
          placeholder="请输入用户名"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          onPressEnter={submit}
          autoComplete="username"
        />
        <label htmlFor="portal-password" style={{ margin: '16px 0 6px' }}>
          密码
        </label>
        <Input.Password
          id="portal-password"
          size="large"
          prefix={<LockOutlined />}
          placeholder="请输入密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onPressEnter={submit}
          autoComplete="current-password"
        />
        <Button type="primary" size="large" block loading={busy} onClick={submit} style={{ marginTop: 28 }}>
          登 录
        </Button>
        <div style={{ marginTop: 32, textAlign: 'center', color: '#999', fontSize: 12 }}>
          VELQ 客户门户 V1.8.0.71
        </div>
      </div>
    </div>
  );
}
