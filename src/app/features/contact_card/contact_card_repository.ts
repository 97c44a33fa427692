import {
  FormatException,
  isJsonMap,
  type JsonMap,
  type NuvriCardContent,
  type NuvriChannel,
  NuvriChatMapper,
} from '../../../messaging';
import type { FeatureSession } from '../../core/feature_session';
import { ContactCardPerson } from './contact_card_models';

const PAGE = 200;
const PERSON = 1;

/** The friend list as cards can be made of it, always read fresh from the server. */
export class ContactCardRepository {
  constructor(readonly session: FeatureSession) {}

  /** Every friend entry, page by page by version; a later entry of an id replaces the earlier one in its place. */
  async _read(): Promise<NuvriChannel[]> {
    const collected = new Map<string, NuvriChannel>();
    let version = 0;
    for (;;) {
      const answer = await this.session.request('GET', 'friend/sync', null, { version, limit: PAGE, api_version: 1 });
      if (!Array.isArray(answer)) throw new FormatException('联系人响应格式不正确');
      let highest = version;
      for (const item of answer) {
        if (!isJsonMap(item)) continue;
        const channel = NuvriChatMapper.channel(item as JsonMap, PERSON);
        highest = Math.max(highest, channel.version);
        if (channel.isDeleted === 1) collected.delete(channel.channelId);
        else collected.set(channel.channelId, channel);
      }
      if (answer.length < PAGE) return [...collected.values()];
      if (highest <= version) throw new FormatException('联系人分页没有前进，请重试');
      version = highest;
    }
  }

  /** The friends that can be sent: followed, active, not deleted, not the user, sorted by title. */
  async contacts(): Promise<ContactCardPerson[]> {
    this.session.check();
    const channels = await this._read();
    this.session.check();
    const self = this.session.client.uid;
    const people = new Map<string, ContactCardPerson>();
    for (const channel of channels) {
      const { channelId } = channel;
      if (channel.channelType !== PERSON || channelId === '' || channelId === self) continue;
      if (channel.isDeleted === 1 || channel.status !== 1 || channel.follow !== 1) continue;
      people.set(channelId, ContactCardPerson.fromChannel(channel));
    }
    return [...people.values()].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }

  /** The card of a friend, from a fresh reading of the list rather than the one on screen. */
  async prepare(uid: string): Promise<NuvriCardContent> {
    const person = (await this.contacts()).find((candidate) => candidate.uid === uid);
    if (!person) throw new FormatException('联系人已失效，请刷新后重试');
    return person.content();
  }
}
