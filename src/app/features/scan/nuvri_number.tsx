/*
 * Shows the account's short number as a button whose tap either copies it or loads it again. The
 * outer component owns the controller and starts the first load; the inner one subscribes to it
 * and reloads when `revision` changes. The number is empty both before a summary exists and when
 * none is set, and both cases make the tap a reload.
 */
import { useEffect, useRef } from 'react';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { AccountController } from '../../shared/account/account_controllers';
import type { AccountRepository } from '../../shared/account/account_repository';
import { LineIcon } from '../../widgets/line_icons';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import type { ScanDevices } from './scan_dependencies';
import './scan.css';

export interface NuvriNumberProps {
  repository: AccountRepository;
  /** The store's account-details revision: a change loads the number again. */
  revision: number;
  devices: Pick<ScanDevices, 'copyText'>;
}

/** The short-number line: copies the number on tap, or loads it again when there is none. */
export function NuvriNumber({ repository, revision, devices }: NuvriNumberProps) {
  const controller = useOwnedController(() => {
    const made = new AccountController(repository);
    void made.load();
    return made;
  }, [repository]);
  return controller ? <NuvriNumberLine controller={controller} revision={revision} devices={devices} /> : null;
}

function NuvriNumberLine({
  controller,
  revision,
  devices,
}: {
  controller: AccountController;
  revision: number;
  devices: NuvriNumberProps['devices'];
}) {
  const context = useScreenContext();
  useObservable(controller);
  // Starts at the first render's revision because the factory above has already begun a load;
  // otherwise the first effect would ask for another.
  const seen = useRef(revision);
  useEffect(() => {
    // Mounted at revision 3, the effect returns here; when 4 arrives, it is stored and one load
    // starts.
    if (seen.current === revision) return;
    seen.current = revision;
    void controller.load();
  }, [controller, revision]);

  const number = controller.summary?.shortNo ?? '';
  // Loading is tested before the error, and the error before the number, so a failed reload hides
  // a number still held in `summary`.
  const text = controller.loading
    ? '正在加载 Nuvri 号码…'
    : controller.errorText !== ''
      ? 'Nuvri 号码加载失败，点击重试'
      : `Nuvri 号码：${number === '' ? '未设置' : number}`;
  const tap = () => {
    if (number === '') return void controller.load();
    void runAction(context, async () => {
      if (!controller.active) return;
      await devices.copyText(number);
      if (context.mounted && controller.active) toast(context, 'Nuvri 号码已复制');
    });
  };
  return (
    <button type="button" className="nuvri-number" disabled={controller.loading} onClick={tap}>
      <span>{text}</span>
      <LineIcon name={number === '' ? 'refresh' : 'copy'} size={14} />
    </button>
  );
}
