import { StateError } from '../../../messaging';
import { toText } from '../../../messaging';
import type { NuvriChannel } from '../../../messaging';
import { NuvriChannelType } from '../../../messaging';
import type { ContactsRepositoryStore } from './contacts_repository';

/**
 * The calls of "发起群聊". Apart from `ContactsRepository`: the form loads on first view, and
 * sharing nothing with the person pages the home opens keeps both in the files they load anyway.
 */
export class CreateGroupRepository {
  constructor(private readonly store: ContactsRepositoryStore) {}

  /**
   * Makes a group of `members` named `name` (`groupNo` of one made before to fetch it instead),
   * keeps its channel and refreshes the lists; calls back with the new group's number as soon as
   * the server answered it, so a retry after a later failure does not make a second group.
   */
  async createGroup(
    name: string,
    members: readonly string[],
    groupNo: string | null,
    made: (groupNo: string) => void,
  ): Promise<NuvriChannel> {
    const session = this.store.captureFeatureSession();
    const im = this.store.im;
    const librarySession = im.accountSession;
    let number = groupNo;
    if (number === null) {
      const answer = await session.client.createGroup(name, [...members]);
      number = toText(answer.group_no) || toText(answer.channel_id);
      if (number === '') throw new StateError('服务端未返回群编号');
      made(number);
    }
    session.check();
    const adapter = this.store.adapter;
    if (!adapter) throw new StateError('请先登录');
    const channel = await adapter.getChannel(number, NuvriChannelType.group);
    session.check();
    await im.runInSession(librarySession, (ctx) => im.channelManager.addOrUpdateChannel(ctx, channel));
    await this.store.refreshContacts();
    return channel;
  }
}
