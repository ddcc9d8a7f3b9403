import { Button, Result, Space } from 'antd';
import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { filterMenu, firstEntry } from './model';
import { MENU_TREE } from './pages';
import { useSession } from './session';

/**
 * What the content area shows on an address outside the user's menu: one notice and a way back,
 * instead of a page whose requests the backend would refuse.
 */
export function NoAccess() {
  const { session } = useSession();
  const navigate = useNavigate();
  const location = useLocation();
  const home = useMemo(() => firstEntry(filterMenu(MENU_TREE, session.user)), [session.user]);
  // The router's first entry has the key "default": there is no page of ours to go back to.
  const canGoBack = location.key !== 'default';
  return (
    <Result
      className="velq-no-access"
      status="403"
      title="无权访问此页面"
      subTitle="当前账号没有打开此页面的权限。请从左侧菜单进入可用的页面，如需开通请联系管理员。"
      extra={
        <Space>
          {canGoBack && <Button onClick={() => navigate(-1)}>返回上一页</Button>}
          {home && (
            <Button type="primary" onClick={() => navigate(home.key)}>
              前往「{home.label}」
            </Button>
          )}
        </Space>
      }
    />
  );
}
