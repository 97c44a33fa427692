// History paging: a chat asks for one page of a channel; the page comes from the store, and where it
// shows holes in the server's sequence (or runs short) the missing range is fetched through the
// channel synchronisation hook, stored, and the page read again, at most five server passes per
// request.
import type { WorkContext } from '../common/context';
import { Logs } from '../common/logs';
import { MessageDB } from '../db/message_db';
import { PAGE_SIZE, type HistoryQuery } from '../db/message_queries';
import { ReactionDB } from '../db/reaction_db';
import type { NuvriMsg, NuvriMsgExtra, NuvriMsgReaction } from '../entity/msg';
import type { NuvriSyncChannelMsg, NuvriSyncMsg } from '../entity/sync';
import { managerServices } from './manager_services';

/** Answers a channel synchronisation: the messages found, or null when the request failed. */
export type ChannelSyncReply = (result: NuvriSyncChannelMsg | null) => Promise<void>;
/** Fetches a range of a channel's history from the server; set by the sync adapter. */
export type ChannelSyncHook = (
  channelId: string,
  channelType: number,
  startMessageSeq: number,
  endMessageSeq: number,
  limit: number,
  pullMode: number,
  reply: ChannelSyncReply,
) => Promise<void> | void;

export type HistoryResult = (messages: NuvriMsg[]) => void;

/** Server passes one request may make, whatever the holes. */
const MAX_PASSES = 5;
/** Within this many sequences of the newest one, a jump shows the newest page. */
const NEAR_NEWEST = 40;

/**
 * One page request. Its pass budget and its answer are its own: two chats paging at the same time
 * (or one chat paging twice) never spend each other's passes or miss their start notice.
 */
class HistoryRequest {
  passes = 0;
  private answered = false;

  constructor(
    readonly ctx: WorkContext,
    private readonly onResult: HistoryResult,
    private readonly onSyncStarted: () => void,
  ) {}

  /** The one answer of the request; later calls do nothing. */
  answer(messages: NuvriMsg[]): void {
    if (this.answered) return;
    this.answered = true;
    try {
      this.onResult(messages);
    } catch (error) {
      Logs.error(error, 'history_sync');
    }
  }

  syncStarted(): void {
    try {
      this.onSyncStarted();
    } catch (error) {
      Logs.error(error, 'history_sync');
    }
  }
}

/**
 * Asks for one page: the newest (anchor 0), the one beside an anchor, or, with an around order
 * sequence, the window that holds that message. Completes once the first pass has started; the
 * page arrives through `onResult`, exactly once.
 */
export async function getOrSyncHistoryMessages(
  ctx: WorkContext,
  query: HistoryQuery,
  aroundOrderSeq: number,
  onResult: HistoryResult,
  onSyncStarted: () => void,
): Promise<void> {
  const page = aroundOrderSeq === 0 ? query : await aroundAnchor(ctx, query, aroundOrderSeq);
  startPass(new HistoryRequest(ctx, onResult, onSyncStarted), page);
}

/** The page that holds the message at the around order sequence, in place of the query's anchor. */
async function aroundAnchor(ctx: WorkContext, query: HistoryQuery, around: number): Promise<HistoryQuery> {
  const { channelId, channelType } = query;
  const db = MessageDB.instance;
  const newest = await db.getMaxMessageSeq(ctx, channelId, channelType);
  const rest = ((around % 1000) + 1000) % 1000;
  const serverSeq = (around - rest) / 1000;
  if (newest >= serverSeq && newest - serverSeq <= NEAR_NEWEST) {
    const anchor = await managerServices.messages().getMessageOrderSeq(ctx, newest, channelId, channelType);
    return { ...query, anchorOrderSeq: anchor, includeAnchor: true, pullMode: 0 };
  }
  const below = await db.getOrderSeq(ctx, channelId, channelType, around, 3);
  let anchor: number;
  if (below === 0) anchor = around;
  else if (below + NEAR_NEWEST < around) anchor = rest !== 0 ? around - 3 : Math.trunc((around / 1000 - 3) * 1000);
  else anchor = (await db.getOrderSeq(ctx, channelId, channelType, around, NEAR_NEWEST)) || around;
  return { ...query, anchorOrderSeq: anchor, includeAnchor: true, pullMode: 1 };
}

/** Runs a pass detached from its caller; a failing local read answers with what was read last. */
function startPass(request: HistoryRequest, query: HistoryQuery, lastPage: NuvriMsg[] = []): void {
  pass(request, query).catch((error: unknown) => {
    Logs.error(error, 'history_sync');
    request.answer(lastPage);
  });
}

async function pass(request: HistoryRequest, query: HistoryQuery): Promise<void> {
  const { ctx } = request;
  const { channelId, channelType, anchorOrderSeq: anchor, includeAnchor: include, pullMode: mode } = query;
  const db = MessageDB.instance;
  const page = await db.queryPage(ctx, query);
  const bySeq = [...page].sort((a, b) => a.messageSeq - b.messageSeq);
  const seqs = bySeq.map((msg) => msg.messageSeq);
  const min = seqs.find((seq) => seq !== 0) ?? 0;
  const max = seqs.length > 0 ? seqs[seqs.length - 1] : 0;
  // A locally ordered anchor (not a multiple of 1000) has no server sequence of its own: take its
  // server neighbour on the far side from the page.
  const anchorSeq = anchor % 1000 !== 0 ? await db.getMsgSeq(ctx, channelId, channelType, anchor, mode) : anchor / 1000;

  let sync = false;
  let start = 0;
  let end = 0;
  // A page that includes its anchor misses it already when the stored neighbour is next to it.
  const gapAfter = include ? 0 : 1;
  if (mode === 0) {
    if (anchorSeq === 1) {
      request.answer([]);
      return;
    }
    if (max !== 0 && anchorSeq !== 0 && anchorSeq - max > gapAfter) {
      start = include ? anchorSeq : anchorSeq - 1;
      end = max;
      sync = true;
    }
  } else if (min !== 0 && anchorSeq !== 0 && min - anchorSeq > gapAfter) {
    start = include ? anchorSeq : anchorSeq + 1;
    end = min;
    sync = true;
  }

  if (!sync) {
    for (let i = 0; i + 1 < seqs.length; i++) {
      const a = seqs[i];
      const b = seqs[i + 1];
      if (a === 0 || b === 0 || b - a <= 1) continue;
      // A hole that deleted rows fill completely is no hole.
      const deleted = await db.getDeletedCount(ctx, a, b, channelId, channelType);
      if (deleted >= b - a - 1) continue;
      if (mode === 0) {
        start = Math.max(start, b);
        end = end === 0 ? a : Math.min(end, a);
      } else {
        start = start === 0 ? a : Math.min(start, a);
        end = Math.max(end, b);
      }
      sync = true;
    }
  }

  if (!sync && min === 1) {
    request.answer(page);
    return;
  }
  if (!sync && page.length < PAGE_SIZE) {
    sync = true;
    end = 0;
    start = include ? anchorSeq : mode === 0 ? anchorSeq - 1 : anchorSeq + 1;
  }
  if (start === 0 && end === 0 && page.length < PAGE_SIZE) {
    end = anchorSeq;
    sync = true;
  }

  if (sync && (start !== end || start === 0) && request.passes < MAX_PASSES) {
    if (request.passes === 0) request.syncStarted();
    request.passes += 1;
    await setSyncChannelMsgListener(ctx, channelId, channelType, start, end, mode, async (result) => {
      if (result === null) {
        request.answer(page);
        return;
      }
      // The server has nothing further: a short answer, or an anchor without a server sequence.
      if (anchorSeq === 0 || result.messages.length < PAGE_SIZE) request.passes = MAX_PASSES;
      startPass(request, query, page);
    });
    return;
  }
  request.answer(page);
}

/**
 * Asks the hook for a range and stores what it brings before the completion sees it. The
 * completion runs exactly once: with null when there is no hook, the request failed, the hook
 * never answered before failing, or storing the answer failed.
 */
export async function setSyncChannelMsgListener(
  ctx: WorkContext,
  channelId: string,
  channelType: number,
  startMessageSeq: number,
  endMessageSeq: number,
  pullMode: number,
  completion: ChannelSyncReply,
): Promise<void> {
  let completed = false;
  const complete = async (result: NuvriSyncChannelMsg | null): Promise<void> => {
    if (completed) return;
    completed = true;
    await completion(result);
  };
  const hook = managerServices.messages().channelSyncHook;
  if (hook === null) {
    await complete(null);
    return;
  }
  try {
    await hook(channelId, channelType, startMessageSeq, endMessageSeq, PAGE_SIZE, pullMode, async (result) => {
      if (completed) return;
      if (result !== null) {
        try {
          await saveSyncChannelMSGs(ctx, result.messages);
        } catch (error) {
          Logs.error(error, 'history_sync');
          await complete(null);
          return;
        }
      }
      await complete(result);
    });
  } catch (error) {
    Logs.error(error, 'history_sync');
  }
  // A hook that ended without answering would leave the page unanswered for good.
  if (!completed) await complete(null);
}

/** Stores synchronised messages with their extras and reactions; no listener is told. */
export async function saveSyncChannelMSGs(ctx: WorkContext, synced: readonly NuvriSyncMsg[]): Promise<boolean> {
  const manager = managerServices.messages();
  const messages: NuvriMsg[] = [];
  const extras: NuvriMsgExtra[] = [];
  const reactions: NuvriMsgReaction[] = [];
  for (const item of synced) {
    const msg = item.getNuvriMsg();
    messages.push(msg);
    if (item.messageExtra !== null)
      extras.push(manager.nuvriSyncExtraMsg2NuvriMsgExtra(msg.channelId, msg.channelType, item.messageExtra));
    if (msg.reactionList && msg.reactionList.length > 0) reactions.push(...msg.reactionList);
  }
  let stored = true;
  if (extras.length > 0) stored = await MessageDB.instance.insertMsgExtras(ctx, extras);
  if (messages.length > 0) stored = await MessageDB.instance.insertMsgList(ctx, messages);
  if (reactions.length > 0) stored = await ReactionDB.instance.insertOrUpdateReactionList(ctx, reactions);
  return stored;
}
