import { NuvriChannelType } from '../../../messaging';
import { channelTitle } from '../../core/conversation';
import type { ClaimNames } from './packet_detail_controller';
import type { WalletStore } from './wallet_dependencies';

const firstOf = (...texts: Array<string | undefined>): string =>
  texts.find((text) => text !== undefined && text !== '') ?? '';

/**
 * Claimers as the user knows them, from the local store of the session that opened the page: the
 * user's remark for the person, else the group nickname, else the person's own name.
 */
export function claimNamesOf(store: WalletStore): ClaimNames {
  const { im } = store;
  const accountSession = im.accountSession;
  return (info, uids) =>
    im.runInSession(accountSession, async (ctx) => {
      const names = new Map<string, string>();
      for (const uid of uids) {
        const person = await im.channelManager.getChannel(ctx, uid, NuvriChannelType.person);
        const member =
          info.personal || info.targetId === ''
            ? null
            : await im.channelMemberManager.getMember(ctx, info.targetId, NuvriChannelType.group, uid);
        const name = firstOf(person?.channelRemark, member?.memberRemark, person?.channelName, member?.memberName);
        if (name !== '') names.set(uid, name);
      }
      return names;
    });
}

/** How the wallet names people and chats. */
export interface WalletNames {
  /** The name of the chat a packet went to, as the chat list shows it; its id when it is not stored. */
  chatTitle(channelId: string, channelType: number): Promise<string>;
  claims: ClaimNames;
}

/** Ids as they are, where no local store is at hand. */
export const plainNames: WalletNames = {
  chatTitle: async (channelId) => channelId,
  claims: async () => new Map(),
};

export function walletNamesOf(store: WalletStore): WalletNames {
  const { im } = store;
  const accountSession = im.accountSession;
  return {
    chatTitle: (channelId, channelType) =>
      im.runInSession(accountSession, async (ctx) => {
        const channel = await im.channelManager.getChannel(ctx, channelId, channelType);
        return channel === null ? channelId : channelTitle(channel);
      }),
    claims: claimNamesOf(store),
  };
}
