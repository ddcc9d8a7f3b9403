/*
 * Keeps the two typed fields and hands them to the given `onSignIn` action on Enter in either
 * field or a press on the button. A rejection becomes a text above the fields, which keep their
 * values; after a success the root view replaces this screen, so nothing is shown for it here. The
 * busy flag stops a second submit while one is pending, and the reply guard decides whether an
 * outcome may still change the state.
 */
import { LockOutlined, UserOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Input, Typography } from 'antd';
import { useState } from 'react';
import { failureText } from '../core/messages';
import { INITIAL_SIGN_IN, publicAsset } from '../core/settings';
import { useReplyGuard } from '../core/useRequest';

export interface SignInScreenProps {
  /** The root view's sign-in action; rejects with the failure. */
  onSignIn: (username: string, password: string) => Promise<void>;
  /**
   * The defaults from the settings apply only when a value is left out; an empty string is kept
   * and gives an empty field.
   */
  initialUsername?: string;
  initialPassword?: string;
}

/** The admin sign-in screen: a centred card on a full-window background. */
export function SignInScreen({
  onSignIn,
  initialUsername = INITIAL_SIGN_IN.username,
  initialPassword = INITIAL_SIGN_IN.password,
}: SignInScreenProps) {
  // The initial values are read on the first render only; changing these props later does not
  // alter the fields.
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState(initialPassword);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const guard = useReplyGuard();

  const submit = async () => {
    // Enter in a field calls `submit` directly, past the button's loading state, so the check is
    // needed here too.
    if (busy) return;
    const isCurrent = guard.begin();
    // Takes the previous failure off the screen while the new attempt runs.
    setError('');
    setBusy(true);
    try {
      // Both fields go as they stand; the backend judges them.
      await onSignIn(username, password);
    } catch (failure) {
      if (isCurrent()) setError(failureText(failure, 'detail', '登录失败'));
    } finally {
      // Runs after success and failure alike, so the form can be used again after a refusal.
      if (isCurrent()) setBusy(false);
    }
  };

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(135deg, #0b3d91 0%, #1677ff 55%, #36cfc9 100%)',
      }}
    >
      <Card
        style={{ width: 380, boxShadow: '0 12px 40px rgba(0, 0, 0, 0.25)' }}
        styles={{ body: { padding: 32 } }}
      >
        <div style={{ textAlign: 'center', marginBottom: 24 }}>
          <img src={publicAsset('logo.png')} alt="NorlitLOGO" style={{ width: 64, height: 64 }} />
          <Typography.Title level={2} style={{ margin: '8px 0 0' }}>
            VELQ
          </Typography.Title>
          <Typography.Text type="secondary">医院满意度调研大数据平台</Typography.Text>
        </div>
        {error ? (
          <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} role="alert" />
        ) : null}
        <Input
          size="large"
          prefix={<UserOutlined />}
          placeholder="用户名"
          autoComplete="username"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          onPressEnter={submit}
          style={{ marginBottom: 16 }}
        />
        <Input.Password
          size="large"
          prefix={<LockOutlined />}
          placeholder="密码"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onPressEnter={submit}
          style={{ marginBottom: 24 }}
        />
        <Button type="primary" size="large" block loading={busy} onClick={submit}>
          登 录
        </Button>
        <div style={{ textAlign: 'center', marginTop: 24, color: '#999', fontSize: 12 }}>VELQ V1.8.0.77</div>
      </Card>
    </div>
  );
}
