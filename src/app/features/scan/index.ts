/*
 * Opens the scan pages on the navigator: the scanner with its result page, the user's own code and
 * a group's code. Each entry point captures the feature session before it pushes a page and builds
 * the `ScanRepository` on that session. Scanned text comes back as the result of the scanner's
 * `push` and goes into the result page, whose `onResult` turns a group or user answer into a
 * channel for the caller's openers.
 */
import { createElement } from 'react';
import { type NuvriChannel, NuvriChannelType, StateError } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import { OwnedScreen } from '../../../ui/use_observable';
import { accountFor } from '../../shared/account/account_repository';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { runAction } from '../../widgets/run_action';
import type { ScreenContext } from '../../widgets/screen_context';
import { GroupQrController } from './group_qr_controller';
import { pageDevices, type ScanDevices, type ScanOpeners } from './scan_dependencies';
import type { ScanResult } from './scan_models';
import { ScanRepository } from './scan_repository';
import { lazyPage } from '../../../ui/lazy_page';

// The scanner (with the QR decoder) and the QR pages (with QR drawing) load when first opened.
const ScannerScreen = lazyPage(async () => (await import('./scanner_screen')).ScannerScreen);
/**
 * The import has to stay inside the callback: a static import of the screen in this file would
 * load it together with the entry points.
 */
const ScanResultScreen = lazyPage(async () => (await import('./scan_result_screen')).ScanResultScreen);
const IdentityScreen = lazyPage(async () => (await import('./identity_screen')).IdentityScreen);
const GroupQrScreen = lazyPage(async () => (await import('./group_qr_screen')).GroupQrScreen);

export { pageDevices, type ScanDevices, type ScanOpeners } from './scan_dependencies';
export { NuvriNumber } from './nuvri_number';

/**
 * "扫一扫": the scanner, then the result page of the text it read. Every step holds the session
 * captured here, so nothing opens for a user who signed out or changed meanwhile.
 */
export function openScanner(
  context: ScreenContext,
  store: AppStore,
  navigator: NavigatorController,
  openers: ScanOpeners,
  devices: ScanDevices = pageDevices,
): Promise<void> {
  return runAction(context, async () => {
    const session = store.captureFeatureSession();
    // Called from the open scanner, so it tests the scanner's own context rather than the one
    // given to `openScanner`.
    const onMyQr = async (scannerContext: ScreenContext) => {
      if (session.isCurrent() && scannerContext.mounted) await openMyQr(scannerContext, store, navigator);
    };
    const text = await navigator.push<string>(() => createElement(ScannerScreen, { onMyQr, devices }), {
      name: 'scanner',
      fullWindow: true,
    });
    // An undefined text means nothing was scanned. The other two checks are needed because the
    // scanner can stay open for long, while the caller's screen or the user changes.
    if (text === undefined || !context.mounted || !session.isCurrent()) return;
    const repository = new ScanRepository(session);
    const onResult = async (resultContext: ScreenContext, result: ScanResult) => {
      // Checked here and again after `getChannel`, since the session can change during that wait
      // and the channel would then open for the wrong user.
      session.check();
      const adapter = store.adapter;
      if (!adapter) throw new StateError('请先登录');
      // Whatever is not a group is looked up as a person, so a further kind of result needs its
      // own case here.
      const type = result.kind === 'group' ? NuvriChannelType.group : NuvriChannelType.person;
      const channel = await adapter.getChannel(result.value, type);
      session.check();
      if (!resultContext.mounted) return;
      if (result.kind === 'group') return openers.openChat(channel);
      // The user page may call this much later, so the session and the result page are tested
      // again at that moment; if either is gone, nothing opens.
      const openChat = (next: NuvriChannel) => {
        if (session.isCurrent() && resultContext.mounted) return openers.openChat(next);
      };
      return openers.openUser(channel, result.vercode, openChat);
    };
    await navigator.push(() => createElement(ScanResultScreen, { repository, text, onResult, devices }), {
      name: 'scan-result',
    });
  });
}

/** "我的二维码", with the session captured now. */
export async function openMyQr(
  _context: ScreenContext,
  store: AppStore,
  navigator: NavigatorController,
): Promise<void> {
  const repository = new ScanRepository(store.captureFeatureSession());
  const accountRepository = accountFor(store);
  await navigator.push(() => createElement(IdentityScreen, { repository, accountRepository }), { name: 'my-qr' });
}

/** "群二维码" of a group channel; the pushed page owns its controller. */
export async function openGroupQr(
  _context: ScreenContext,
  store: AppStore,
  navigator: NavigatorController,
  channel: NuvriChannel,
  devices: ScanDevices = pageDevices,
): Promise<void> {
  const repository = new ScanRepository(store.captureFeatureSession());
  // Title and avatar are worked out once, at opening: a group renamed while the page is open keeps
  // its old heading here.
  const title = channelTitle(channel);
  const avatarUrl = channelAvatarUrl(channel, store.mediaUrl);
  // Passed on as a function, not called here, so that the controller's life is tied to the page
  // and not to this call.
  const create = () => new GroupQrController(repository, channel.channelId);
  const render = (controller: GroupQrController) =>
    createElement(GroupQrScreen, { controller, title, avatarUrl, devices });
  await navigator.push(() => createElement(OwnedScreen<GroupQrController>, { create, render }), { name: 'group-qr' });
}
