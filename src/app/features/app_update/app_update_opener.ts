import { createElement } from 'react';
import type { NuvriChatClient } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { AppUpdateController } from './app_update_controller';
import { NativeAppUpdatePlatform } from './app_update_platform';
import { UpdateRepository } from './app_update_repository';

/** The update page, loaded when first shown: a start with no release to offer carries none of it. */
export const AppUpdateScreen = lazyPage(async () => (await import('./app_update_screen')).AppUpdateScreen);
import { lazyPage } from '../../../ui/lazy_page';

/** One controller per session's API client: a new sign-in gets a new one, and none outlives its client. */
const controllers = new WeakMap<NuvriChatClient, AppUpdateController>();

/**
 * The update controller of the store's signed-in session, shared by the update host and the
 * settings; fails with "请先登录" when nobody is signed in.
 */
export function updatesFor(store: AppStore): AppUpdateController {
  const session = store.captureFeatureSession();
  const known = controllers.get(session.client);
  if (known?.active) return known;
  const controller = new AppUpdateController(new UpdateRepository(session), new NativeAppUpdatePlatform());
  controllers.set(session.client, controller);
  return controller;
}

/** Starts a manual check and shows the update screen; resolves once it is closed. */
export async function openAppUpdates(navigator: NavigatorController, store: AppStore): Promise<void> {
  const controller = updatesFor(store);
  controller.startCheck(false);
  await pushAppUpdateScreen(navigator, controller);
}

/** The update screen of `controller` as a page of its own (not the forced overlay). */
export function pushAppUpdateScreen(navigator: NavigatorController, controller: AppUpdateController): Promise<unknown> {
  return navigator.push(() => createElement(AppUpdateScreen, { controller, forcedOverlay: false }), {
    name: 'app_update',
  });
}
