import { Result } from 'antd';
import { publicAsset } from '../core/settings';

/** The customer portal under "/client"; its sign-in and home come with a later change. */
export function PortalRoot() {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Result
        icon={<img src={publicAsset('logo.png')} alt="LOGO" style={{ width: 72, height: 72 }} />}
        title="客户服务门户"
        subTitle="医院满意度调研大数据平台"
      />
    </div>
  );
}
