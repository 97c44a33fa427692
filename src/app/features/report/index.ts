import { createElement } from 'react';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { ReportRepository, uploadReportEvidence } from './report_repository';
import { ReportScreen } from './report_screen';

export { ReportCategory, ReportEvidence } from './report_models';
export { ReportController } from './report_controller';
export { ReportRepository, uploadReportEvidence } from './report_repository';
export { ReportScreen } from './report_screen';

/** A report about the channel, bound to the session signed in now; fails with "请先登录" when none is. */
export function reportFor(store: AppStore, channel: NuvriChannel): ReportRepository {
  const session = store.captureFeatureSession();
  return new ReportRepository(session, channel.channelId, channel.channelType, (path) => uploadReportEvidence(session, path));
}

/** Pushes the report form about the channel, titled with its display title. */
export function openReport(navigator: NavigatorController, store: AppStore, channel: NuvriChannel, title: string): Promise<unknown> {
  const repository = reportFor(store, channel);
  return navigator.push(() => createElement(ReportScreen, { repository, title }), { name: 'report' });
}
