import { Suspense, useEffect, useReducer, useState, type ReactNode } from 'react';
import { Logs, NuvriConnectStatus } from '../../../messaging';
import { platform } from '../../../platform';
import {
  hostLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleRegistry,
} from '../../../ui/lifecycle';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { NuvriDialog, NuvriDialogAction, showNuvriDialog } from '../../widgets/nuvri_dialog';
import type { ScreenContext } from '../../widgets/screen_context';
import type { AppUpdateController } from './app_update_controller';
import { AppUpdateScreen, pushAppUpdateScreen, updatesFor } from './app_update_opener';
import './app_update.css';
import { afterNextFrame } from '../../../ui/after_frame';

/** Coming back to the foreground checks again once the last check is this old. */
export const RESUME_CHECK_AFTER_MS = 6 * 60 * 60 * 1000;

/** A session that does not connect gets its sign-in check this long after it opened. */
export const SIGN_IN_CHECK_LATEST_MS = 5000;

/** The app's navigator as the root view hands it out. */
export interface UpdateNavigatorKey {
  readonly current: NavigatorController | null;
  readonly context: ScreenContext;
}

/**
 * Keeps the update controller of the signed-in session bound, checks on sign-in and on coming
 * back to the foreground after 6 h, offers a newly found release once, and tells its view to
 * rebuild. One per host; `detach` ends it.
 */
class UpdateBinding implements AppLifecycleObserver {
  controller: AppUpdateController | null = null;
  /** Labels already offered for the bound controller. */
  private readonly prompted = new Set<string>();
  private prompting = false;
  private attached = true;
  private stopListening: () => void = () => undefined;
  /** The controller whose sign-in check waits for the start to settle. */
  private waiting: AppUpdateController | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly navigatorKey: UpdateNavigatorKey,
    private readonly rebuild: () => void,
  ) {}

  storeChanged(): void {
    if (!this.attached) return;
    const store = this.store;
    const wanted = store.ready && store.signedIn ? updatesFor(store) : null;
    if (wanted === this.controller) {
      this.checkOnceStarted(false);
      return;
    }
    this.unbind();
    this.controller = wanted;
    this.prompted.clear();
    if (wanted) this.stopListening = wanted.subscribe(() => this.changed(wanted));
    this.rebuild();
    if (!wanted) return;
    this.waiting = wanted;
    this.waitTimer = setTimeout(() => this.checkOnceStarted(true), SIGN_IN_CHECK_LATEST_MS);
    this.checkOnceStarted(false);
  }

  /**
   * The sign-in's check runs once the session is connected and synchronised (or after a while) and the page
   * is idle: its request, its dialog's code and its offer would otherwise compete with the start.
   * A check the user started meanwhile makes it needless.
   */
  private checkOnceStarted(late: boolean): void {
    const controller = this.waiting;
    const synced = this.store.connectionStatus === NuvriConnectStatus.syncCompleted;
    if (!controller || !(synced || late)) return;
    this.stopWaiting();
    whenIdle(() => {
      if (this.attached && this.controller === controller && controller.lastCheck === null) controller.startCheck(true);
    });
  }

  private stopWaiting(): void {
    this.waiting = null;
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (state !== 'resumed' || !controller) return;
    const last = controller.lastCheck;
    if (last !== null && platform().clock.now() - last < RESUME_CHECK_AFTER_MS) return;
    controller.startCheck(true);
  }

  detach(): void {
    this.attached = false;
    this.unbind();
    this.controller = null;
  }

  private unbind(): void {
    this.stopWaiting();
    this.stopListening();
    this.stopListening = () => undefined;
    this.controller?.dispose();
  }

  private changed(controller: AppUpdateController): void {
    if (!this.attached) return;
    this.rebuild();
    const release = controller.release;
    if (!controller.active || controller.checking || controller.error !== '' || !controller.automatic) return;
    if (release === null || release.isForce || this.prompting || this.prompted.has(release.label)) return;
    this.prompted.add(release.label);
    afterNextFrame(() => {
      this.offer(controller).catch((error: unknown) => Logs.error(error, 'app_update'));
    });
  }

  private async offer(controller: AppUpdateController): Promise<void> {
    const navigator = this.navigatorKey.current;
    const release = controller.release;
    if (!navigator || !this.attached || !controller.active || release === null) return;
    this.prompting = true;
    try {
      const open = await showNuvriDialog<boolean>(this.navigatorKey.context, '发现新版本', (close) => (
        <NuvriDialog
          title={`发现新版本 ${release.label}`}
          content={release.description}
          actions={[
            <NuvriDialogAction key="later" label="稍后" onPressed={() => close(false)} />,
            <NuvriDialogAction key="open" label="查看更新" primary onPressed={() => close(true)} />,
          ]}
        />
      ));
      if (open === true && this.attached && controller.active) await pushAppUpdateScreen(navigator, controller);
    } finally {
      this.prompting = false;
    }
  }
}

/** When the page next has nothing to do (at once where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else work();
}

export interface AppUpdateHostProps {
  store: AppStore;
  navigatorKey: UpdateNavigatorKey;
  children: ReactNode;
  /** Where the host hears of the app coming back to the foreground; the page's lifecycle by default. */
  lifecycle?: LifecycleRegistry | null;
}

/**
 * Wraps the whole app for in-app updates: binds the session's update controller, offers a newly
 * found release in a dialog, and lays the update screen over everything while a release is forced,
 * so nothing below can be seen or used, and no back step gets past it.
 */
export function AppUpdateHost({ store, navigatorKey, children, lifecycle = hostLifecycle() }: AppUpdateHostProps) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [binding, setBinding] = useState<UpdateBinding | null>(null);

  useEffect(() => {
    const made = new UpdateBinding(store, navigatorKey, rebuild);
    setBinding(made);
    lifecycle?.addObserver(made);
    const offStore = store.subscribe(() => made.storeChanged());
    // After the first frame, so whatever the store did before the subscription counts.
    made.storeChanged();
    return () => {
      offStore();
      lifecycle?.removeObserver(made);
      made.detach();
    };
  }, [store, navigatorKey, lifecycle]);

  const controller = binding?.controller ?? null;
  const forced = controller?.forced ?? false;

  useEffect(() => {
    if (!forced) return;
    return navigatorKey.current?.guardPop(() => false);
  }, [forced, navigatorKey]);

  return (
    <div className="nuvri-update-host">
      <div className="nuvri-update-host-app" inert={forced} aria-hidden={forced || undefined}>
        {children}
      </div>
      {forced && controller && (
        <Suspense fallback={null}>
          <AppUpdateScreen controller={controller} forcedOverlay />
        </Suspense>
      )}
    </div>
  );
}
