import { createElement } from 'react';
import type { NuvriChannel } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { ReportRepository, uploadReportEvidence } from './report_repository';
import { lazyPage } from '../../../ui/lazy_page';

export { ReportCategory, ReportEvidence } from './report_models';
export { ReportController } from './report_controller';
export { ReportRepository, uploadReportEvidence } from './report_repository';
// The form loads when first opened.
export const ReportScreen = lazyPage(async () => (await import('./report_screen')).ReportScreen);

/** A report about the channel, bound to the session signed in now; fails with "请先登录" when none is. */
export function reportFor(store: AppStore, channel: NuvriChannel): ReportRepository {
  const session = store.captureFeatureSession();
  return new ReportRepository(session, channel.channelId, channel.channelType, (path) =>
    uploadReportEvidence(session, path),
  );
}

/** `openReport` on this navigator and store, for the pages of other areas that offer "举报". */
export function reportOpener(
  navigator: NavigatorController,
  store: AppStore,
): (channel: NuvriChannel, title: string) => void {
  return (channel, title) => void openReport(navigator, store, channel, title);
}

/** Pushes the report form about the channel, titled with its display title. */
export function openReport(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
  title: string,
): Promise<unknown> {
  const repository = reportFor(store, channel);
  return navigator.push(() => createElement(ReportScreen, { repository, title }), { name: 'report' });
}
