import {
  type JsonMap,
  type NuvriChannel,
  NuvriChatMapper,
  StateError,
  toText,
  type WorkContext,
} from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { AppStore } from '../../core/app_store';
import { friendlyError } from '../../core/error_text';
import { groupInfo } from './group_info';
import { frozenChannel } from '../../core/store_lists';
import { MemberRole, isManagerRole } from '../../shared/member_roles';

const GROUP = 2;

/** Limits of the page's text fields. */
export const NOTICE_LIMIT = 2000;
export const NAME_LIMIT = 50;
export const NICKNAME_LIMIT = 10;

export type GroupField = 'name' | 'notice';

/**
 * The state of one chat information page: the channel as last loaded or saved, the user's role and
 * nickname in a group, its notice, and the two flags that keep writes and loads from overlapping.
 * Every step that waited checks `active` before it touches the page or the stores.
 */
export class ChannelSettingsState extends ChangeNotifier {
  channel: NuvriChannel;
  saving = false;
  loading = false;
  role: number = MemberRole.member;
  nickname = '';
  notice = '';
  errorText = '';
  /** Set by the view between its mount and unmount (`dispose`). */
  mounted = false;
  /** Whose page this is: taken when it opens, for a person as for a group. */
  readonly owner: string;
  private readonly accountSession: number;

  constructor(
    readonly store: AppStore,
    channel: NuvriChannel,
  ) {
    super();
    this.channel = frozenChannel(channel);
    this.owner = store.uid;
    this.accountSession = store.im.accountSession;
  }

  get isGroup(): boolean {
    return this.channel.channelType === GROUP;
  }

  get canManage(): boolean {
    return isManagerRole(this.role);
  }

  get groupNo(): string {
    return this.channel.channelId;
  }

  get active(): boolean {
    return this.mounted && this.owner !== '' && this.store.uid === this.owner && this.store.client !== null;
  }

  private inSession<T>(task: (ctx: WorkContext) => T | Promise<T>): Promise<T> {
    return this.store.im.runInSession(this.accountSession, task);
  }

  private changed(): void {
    this.notifyListeners();
  }

  private adapter() {
    const adapter = this.store.adapter;
    if (!adapter) throw new StateError('请先登录');
    return adapter;
  }

  /** Stores a fresh copy of the channel and shows it, while the page is active. */
  private async keep(channel: NuvriChannel): Promise<void> {
    if (!this.active) return;
    await this.inSession((ctx) => this.store.im.channelManager.addOrUpdateChannel(ctx, channel));
    if (!this.active) return;
    this.channel = frozenChannel(channel);
    this.changed();
  }

  private async refetch(): Promise<void> {
    const fresh = await this.adapter().getChannel(this.channel.channelId, this.channel.channelType);
    await this.keep(fresh);
  }

  /** Runs a write under the saving flag; a second one while it runs does nothing. */
  private async saved(step: () => Promise<void>): Promise<void> {
    if (this.saving || !this.active) return;
    this.saving = true;
    this.changed();
    try {
      await step();
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  /** (Re)loads the group's details, the user's member row with them; a failure shows in the banner. */
  async loadDetails(): Promise<void> {
    if (!this.isGroup || this.loading) return;
    this.loading = true;
    this.changed();
    try {
      const group = await groupInfo(this.store, this.groupNo);
      await this.store.syncGroupMembers(this.groupNo);
      const member = await this.inSession((ctx) =>
        this.store.im.channelMemberManager.getMember(ctx, this.groupNo, GROUP, this.owner),
      );
      if (!this.active) return;
      const channel = NuvriChatMapper.channel(group, GROUP);
      channel.channelId = this.groupNo;
      await this.keep(channel);
      if (!this.active) return;
      this.notice = toText(group.notice);
      const present = member !== null && member !== undefined && member.isDeleted !== 1;
      this.role = present ? member.role : MemberRole.member;
      // The nickname in the group is the member row's own remark, not the user's remark for a person.
      this.nickname = present ? member.memberRemark : '';
      this.errorText = '';
    } catch (error) {
      if (this.active) this.errorText = friendlyError(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Writes conversation settings (integers 1 and 0) and shows the server's copy afterwards. */
  update(fields: JsonMap): Promise<void> {
    return this.saved(async () => {
      await this.store.api.updateChannel(this.channel, fields);
      if (this.active) await this.refetch();
    });
  }

  /** Whether `editGroupField` would run now. */
  get canEditGroup(): boolean {
    return this.canManage && !this.saving;
  }

  /** Saves a group field entered in its dialog; an empty name is refused before anything is sent. */
  async saveGroupField(field: GroupField, text: string): Promise<void> {
    if (!this.active || !this.canEditGroup) return;
    if (field === 'name' && text === '') throw new StateError('群名称不能为空');
    await this.saved(async () => {
      await this.store.api.updateGroup(this.groupNo, { [field]: text });
      if (!this.active) return;
      await this.refetch();
      if (field === 'notice' && this.active) this.notice = text;
    });
  }

  async saveNickname(text: string): Promise<void> {
    if (!this.active) return;
    await this.saved(async () => {
      await this.store.api.updateMember(this.groupNo, this.owner, { remark: text });
      await this.store.syncGroupMembers(this.groupNo);
      if (this.active) this.nickname = text;
    });
  }

  /** A group's remark is one of its settings; a person's is the friend remark, then the person again. */
  async saveRemark(text: string): Promise<void> {
    if (!this.active) return;
    if (this.isGroup) return this.update({ remark: text });
    await this.store.api.remark(this.channel.channelId, text);
    if (this.active) await this.refetch();
  }

  async clearHistory(): Promise<void> {
    if (!this.active) return;
    await this.inSession((ctx) =>
      this.store.im.messageManager.clearWithChannel(ctx, this.channel.channelId, this.channel.channelType),
    );
  }

  /**
   * Leaves the group. Fails only when the server refused or never answered; once it accepted, a
   * failing local step comes back as the returned failure (null when none), since the group is left.
   */
  async leave(): Promise<unknown> {
    if (!this.active) throw new StateError('登录状态已变化，请重新进入页面');
    await this.store.api.leaveGroup(this.groupNo);
    try {
      await this.inSession((ctx) => this.store.im.conversationManager.deleteMsg(ctx, this.groupNo, GROUP));
      await this.store.refreshContacts();
      return null;
    } catch (error) {
      return error;
    }
  }

  /** The page closed: no answer is acted on any more. */
  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
