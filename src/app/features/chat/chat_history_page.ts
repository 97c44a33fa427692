import { Exception, type NuvriChannel, type NuvriIM, type NuvriMsg } from '../../../messaging';

declare const __NUVRI_EXPOSE_HOST__: boolean;

export const PAGE_SIZE = 40;

/** The performance mark a test build sets when a history page comes, before the screen takes it. */
export const PAGE_MARK = 'nuvri.chat.page';
export const PAGE_TIMEOUT_MS = 30_000;

/**
 * One page of a chat's history from the message manager, in the given account session: older than
 * `anchor` (the newest for 0), newer than it with `newer`, or the page around `around`. `onPage` gets the answer, with `late`
 * when it came after the time-out; the result completes with the answer and fails after 30 s
 * without one.
 */
export function historyPage(
  im: NuvriIM,
  accountSession: number,
  channel: NuvriChannel,
  anchor: number,
  around: number,
  onPage: (page: NuvriMsg[], late: boolean) => void,
  newer = false,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new Exception(`History page took longer than ${PAGE_TIMEOUT_MS / 1000} seconds`)),
      PAGE_TIMEOUT_MS,
    );
    im.runInSession(accountSession, (ctx) =>
      im.messageManager.getOrSyncHistoryMessages(
        ctx,
        channel.channelId,
        channel.channelType,
        anchor,
        false,
        newer ? 1 : 0,
        around,
        (page) => {
          // For the benchmark: from here to the rows' paint is the screen's share of a page. Only a
          // page build defines the flag; unit tests run this file without one.
          if (typeof __NUVRI_EXPOSE_HOST__ !== 'undefined' && __NUVRI_EXPOSE_HOST__)
            performance.mark(PAGE_MARK, { detail: { seqs: page.map((msg) => msg.messageSeq) } });
          onPage(page, settled);
          finish();
        },
        () => undefined,
      ),
    ).catch((error: unknown) => finish(error));
  });
}
