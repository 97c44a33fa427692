import { WorkContext } from './common/context';
import { Model, Options, librarySession } from './proto/options';
import { SerialQueue } from './common/serial_queue';
import { NuvriDBHelper } from './db/db_helper';
import { bindTableServices } from './db/table_services';
import { bindEntityServices } from './entity/entity_services';
import { NuvriChannelManager } from './manager/channel_manager';
import { NuvriChannelMemberManager } from './manager/channel_member_manager';
import { NuvriCMDManager } from './manager/cmd_manager';
import { NuvriConnectionManager } from './manager/connection_manager';
import { NuvriConversationManager } from './manager/conversation_manager';
import { NuvriMessageManager } from './manager/message_manager';
import { NuvriReminderManager } from './manager/reminder_manager';
import { runInSession } from './manager/run_in_session';
import { registerDefaultContents } from './model/default_contents';

/** The messaging library's one entry object. */
export class NuvriIM {
  private static singleton: NuvriIM | null = null;

  static get instance(): NuvriIM {
    return (NuvriIM.singleton ??= new NuvriIM());
  }

  readonly mode = Model.app;
  /** Who is signed in, under which account session and with which options; handed to the layers below. */
  readonly session = librarySession;
  private readonly setupChain = new SerialQueue();
  private currentUid: string | null = null;

  get options(): Options {
    return this.session.options;
  }

  set options(options: Options) {
    this.session.options = options;
  }

  /** Raised on every account change and every logout; work captured under an older value is refused. */
  get accountSession(): number {
    return this.session.accountSession;
  }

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
      getMember: (ctx, channelId, channelType, uid) =>
        this.channelMemberManager.getMember(ctx, channelId, channelType, uid),
      getWithClientMsgNo: (ctx, clientMsgNo) => this.messageManager.getWithClientMsgNo(ctx, clientMsgNo),
      prepareReceived: (msg, json) =>
        json === null ? this.messageManager.parsingMsg(msg) : this.messageManager.parsingMsgWithJson(msg, json),
    });
    bindTableServices({ refreshConversations: (items) => this.conversationManager.setRefreshUIMsgs(items) });
  }

  /** Sets the library up for the options' user; set-ups run one after another, each with its own result. */
  setup(options: Options): Promise<boolean> {
    return this.setupChain.run(() => this._setup(options));
  }

  private async _setup(options: Options): Promise<boolean> {
    if (this.currentUid !== options.uid) {
      this.session.nextAccountSession();
      await this.connectionManager.resetSession();
      this.currentUid = options.uid;
    }
    this.options = options;
    registerDefaultContents();
    const opened = await NuvriDBHelper.instance.init();
    if (opened) await this.messageManager.updateSendingMsgFail(WorkContext.root.withSession(this.accountSession));
    return opened;
  }

  /**
   * Runs the task under the given account session, refusing it when that session has ended. The
   * task receives the context it must hand to the work it starts.
   */
  runInSession<T>(session: number, task: (ctx: WorkContext) => T | Promise<T>): Promise<T> {
    return runInSession(session, task);
  }
}
