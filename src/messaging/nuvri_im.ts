import { WorkContext } from './common/context';
import { StateError } from './common/errors';
import { Model, Options } from './common/options';
import { SerialQueue } from './common/serial_queue';
import { NuvriDBHelper } from './db/db_helper';
import { bindEntityServices } from './entity/entity_services';
import { NuvriChannelManager } from './manager/channel_manager';
import { NuvriChannelMemberManager } from './manager/channel_member_manager';
import { NuvriCMDManager } from './manager/cmd_manager';
import { NuvriConnectionManager } from './manager/connection_manager';
import { NuvriConversationManager } from './manager/conversation_manager';
import { NuvriMessageManager } from './manager/message_manager';
import { NuvriReminderManager } from './manager/reminder_manager';
import { registerDefaultContents } from './model/default_contents';

/** The messaging library's one entry object. */
export class NuvriIM {
  private static singleton: NuvriIM | null = null;

  static get instance(): NuvriIM {
    return (NuvriIM.singleton ??= new NuvriIM());
  }

  readonly mode = Model.app;
  options = new Options();
  private readonly setupChain = new SerialQueue();
  private currentUid: string | null = null;
  /** Raised on every account change and every logout; work captured under an older value is refused. */
  accountSession = 0;

  readonly connectionManager = NuvriConnectionManager.instance;
  readonly messageManager = NuvriMessageManager.instance;
  readonly conversationManager = NuvriConversationManager.instance;
  readonly channelManager = NuvriChannelManager.instance;
  readonly channelMemberManager = NuvriChannelMemberManager.instance;
  readonly reminderManager = NuvriReminderManager.instance;
  readonly cmdManager = NuvriCMDManager.instance;

  private constructor() {
    // The entities' lazy loads go through the managers.
    bindEntityServices({
      getChannel: (ctx, channelId, channelType) => this.channelManager.getChannel(ctx, channelId, channelType),
      getMember: (ctx, channelId, channelType, uid) => this.channelMemberManager.getMember(ctx, channelId, channelType, uid),
      getWithClientMsgNo: (ctx, clientMsgNo) => this.messageManager.getWithClientMsgNo(ctx, clientMsgNo),
    });
  }

  /** Sets the library up for the options' user; set-ups run one after another, each with its own result. */
  setup(options: Options): Promise<boolean> {
    return this.setupChain.run(() => this._setup(options));
  }

  private async _setup(options: Options): Promise<boolean> {
    if (this.currentUid !== options.uid) {
      this.accountSession += 1;
      await this.connectionManager.resetSession();
      this.channelManager.resetSession();
      this.currentUid = options.uid;
    }
    this.options = options;
    registerDefaultContents(this.messageManager);
    const opened = await NuvriDBHelper.instance.init();
    if (opened) await this.messageManager.updateSendingMsgFail(WorkContext.root.withSession(this.accountSession));
    return opened;
  }

  /**
   * Runs the task under the given account session, refusing it when that session has ended. The
   * task receives the context it must hand to the work it starts.
   */
  async runInSession<T>(session: number, task: (ctx: WorkContext) => T | Promise<T>): Promise<T> {
    if (session !== this.accountSession) throw new StateError('Expired SDK account session');
    return task(WorkContext.root.withSession(session));
  }
}
