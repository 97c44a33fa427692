import { FormatException, NuvriCardContent, type NuvriChannel } from '../../../messaging';
import { channelTitle } from '../../core/conversation';

/** A friend who can be sent as a card. */
export class ContactCardPerson {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly title: string,
    readonly username: string,
    readonly vercode: string,
    readonly avatar: string,
  ) {
    Object.freeze(this);
  }

  /**
   * A friend's entry of the friend list. A "vercode" that is not text counts as none: that friend
   * is listed but cannot be sent, and the rest of the list stays usable.
   */
  static fromChannel(channel: NuvriChannel): ContactCardPerson {
    const vercode = channel.remoteExtra?.vercode;
    return new ContactCardPerson(
      channel.channelId,
      channel.channelName,
      channelTitle(channel),
      channel.username,
      typeof vercode === 'string' ? vercode : '',
      channel.avatar,
    );
  }

  /** The card message of this person; it needs a uid, a name and a vercode. */
  content(): NuvriCardContent {
    if (this.uid === '' || this.name === '' || this.vercode === '')
      throw new FormatException('名片资料不完整，请刷新联系人后重试');
    const card = new NuvriCardContent(this.uid, this.name);
    card.vercode = this.vercode;
    return card;
  }

  /** Whether the search text (trimmed, lower-cased) is in its title, name or user name. */
  matches(query: string): boolean {
    return `${this.title} ${this.name} ${this.username}`.toLowerCase().includes(query);
  }
}
