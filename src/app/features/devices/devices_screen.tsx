import { Button, DotLoading, NavBar } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import type { DevicesController } from './devices_controller';
import type { DeviceRow } from './devices_models';
import './devices.css';

/** "登录设备": the devices signed in to the account; every other one can be signed out. */
export function DevicesScreen({ controller }: { controller: DevicesController }) {
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  const { view } = controller;

  const remove = (row: DeviceRow) =>
    runAction(context, async () => {
      if (!(await confirm(context, '移除登录设备', '该设备将需要重新登录。', '移除'))) return;
      if (context.mounted) await controller.remove(row);
    });

  const trailing = (row: DeviceRow) => {
    if (row.current) return <span className="nuvri-device-here">本机</span>;
    if (row.deviceId === '') return <span />;
    return (
      <Button
        fill="none"
        aria-label="移除此设备"
        disabled={controller.removing !== null}
        onClick={() => void remove(row)}
      >
        <LineIcon name="closeCircle" size={18} />
      </Button>
    );
  };

  let body;
  if (view.kind === 'failed') {
    body = (
      <EmptyState
        icon="warning"
        title="无法加载设备"
        message={view.text}
        action={
          <Button color="primary" fill="outline" onClick={() => void controller.load()}>
            重试
          </Button>
        }
      />
    );
  } else if (view.kind === 'waiting') {
    body = (
      <div className="nuvri-devices-waiting" aria-label="正在加载">
        <DotLoading color="primary" />
      </div>
    );
  } else if (view.devices.length === 0) {
    body = <EmptyState icon="devices" title="暂无其他设备" message="账号登录的设备会显示在这里。" />;
  } else {
    body = view.devices.map((row, index) => (
      <SettingsRow
        key={`${index}:${row.deviceId}`}
        icon="device"
        title={row.title}
        subtitle={row.subtitle}
        trailing={trailing(row)}
      />
    ));
  }
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">登录设备</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-devices">{body}</div>
    </div>
  );
}
