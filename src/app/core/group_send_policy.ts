import {
  type NuvriChannel,
  type NuvriChannelMember,
  NuvriChannelType,
  type NuvriIM,
  StateError,
} from '../../messaging';
import { platform } from '../../platform';
import { FeatureController, SESSION_CHANGED, type FeatureSession } from './feature_session';
import { identityHash } from './identity_hash';
import { setLongTimeout } from './long_timeout';
import { MemberRole, isManagerRole } from '../shared/member_roles';

const GROUP = NuvriChannelType.group;

/** Whether the user may send into a group now; `message` is the reason shown when not. */
export class GroupSendPolicy {
  static readonly allowed = new GroupSendPolicy(null, 0);
  static readonly membershipUnknown = new GroupSendPolicy('暂未确认群成员身份，请刷新会话后重试', 0);
  static readonly removed = new GroupSendPolicy('你已不在此群，暂时无法发送消息', 0);
  static readonly allMuted = new GroupSendPolicy('全员禁言，仅群主和管理员可以发言', 0);
  static readonly MUTED_TEXT = '你已被禁言，暂时无法发送消息';

  private constructor(
    /** null when sending is allowed. */
    readonly message: string | null,
    /** End of the user's own mute in Unix seconds when that is the reason, else 0. */
    readonly mutedUntil: number,
  ) {
    Object.freeze(this);
  }

  /** The verdict for these facts; times in Unix seconds, `role` a `MemberRole`. */
  static evaluate(
    removed: boolean,
    allMuted: boolean,
    memberKnown: boolean,
    mutedUntil: number,
    now: number,
    role: number,
  ): GroupSendPolicy {
    // Nothing else can be judged before the membership is known, a deleted group included.
    if (!memberKnown) return GroupSendPolicy.membershipUnknown;
    if (removed) return GroupSendPolicy.removed;
    // A mute ending this very second has run out; an owner is never muted personally.
    if (role !== MemberRole.owner && mutedUntil > now)
      return new GroupSendPolicy(GroupSendPolicy.MUTED_TEXT, mutedUntil);
    if (allMuted && !isManagerRole(role)) return GroupSendPolicy.allMuted;
    return GroupSendPolicy.allowed;
  }

  /** The verdict from the stored group channel and the user's own member row (either may be missing). */
  static fromStored(channel: NuvriChannel | null, member: NuvriChannelMember | null, now: number): GroupSendPolicy {
    return GroupSendPolicy.evaluate(
      member?.isDeleted === 1 || channel?.isDeleted === 1,
      channel?.forbidden === 1,
      member !== null,
      member?.forbiddenExpirationTime ?? 0,
      now,
      member?.role ?? MemberRole.member,
    );
  }
}

export const nowSeconds = (): number => Math.floor(platform().clock.now() / 1000);

/** What the policy needs of the application store. */
export interface PolicyStore {
  captureFeatureSession(): FeatureSession;
  readonly im: NuvriIM;
  syncGroupMembers(groupNo: string): Promise<void>;
}

/** The three operations a controller works with, bound to one group and session. */
export interface GroupPolicyOperations {
  evaluate(): Promise<GroupSendPolicy>;
  sync(): Promise<void>;
  /** Registers the change listeners; `onChange(true)` asks for a member sync first. Returns the remover. */
  subscribe(onChange: (sync: boolean) => void): () => void;
}

const DONE: Promise<void> = Promise.resolve();

/**
 * The current send verdict of one group for an open chat: re-evaluated on every change of the
 * group, its members or a member-update command, and by itself when the user's mute runs out.
 * Requests arriving while an evaluation runs merge into one further pass.
 */
export class GroupChatPolicyController extends FeatureController {
  policy: GroupSendPolicy = GroupSendPolicy.allowed;
  private readonly _cancel: () => void;
  private running: Promise<void> | null = null;
  private pending = false;
  private syncRequested = false;
  private cancelRecheck: (() => void) | null = null;

  constructor(
    session: FeatureSession,
    readonly groupNo: string,
    private readonly operations: GroupPolicyOperations,
  ) {
    super(session);
    this._cancel = operations.subscribe((sync) => void this.refresh({ sync }));
    void this.refresh();
  }

  /** Asks for a re-evaluation (after a member sync with `sync`); completes with the pass that includes it. */
  refresh({ sync = false }: { sync?: boolean } = {}): Promise<void> {
    if (!this.active) return DONE;
    this.pending = true;
    if (sync) this.syncRequested = true;
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    // Lets `refresh` remember this loop before the loop can end and forget it.
    await null;
    try {
      while (this.pending && !this.isDisposed) {
        if (!this.session.isCurrent()) return;
        await this.pass();
      }
    } finally {
      this.running = null;
    }
  }

  private async pass(): Promise<void> {
    this.pending = false;
    const sync = this.syncRequested;
    this.syncRequested = false;
    try {
      if (sync) await this.operations.sync();
      if (!this.active) return;
      const verdict = await this.operations.evaluate();
      if (!this.session.isCurrent()) throw new StateError(SESSION_CHANGED);
      if (this.isDisposed) return;
      this.policy = verdict;
      this.errorText = '';
      this.armRecheck(verdict.mutedUntil);
      this.emit();
    } catch (error) {
      // The last verdict stays in force; the failure is only shown.
      this.fail(error);
    }
  }

  /** A personal mute re-checks one second after its last second, without any event. */
  private armRecheck(mutedUntil: number): void {
    this.cancelRecheck?.();
    this.cancelRecheck = null;
    if (mutedUntil <= 0) return;
    const seconds = Math.max(1, mutedUntil - nowSeconds() + 1);
    this.cancelRecheck = setLongTimeout(() => {
      this.cancelRecheck = null;
      void this.refresh();
    }, seconds * 1000);
  }

  override dispose(): void {
    this._cancel();
    this.cancelRecheck?.();
    this.cancelRecheck = null;
    super.dispose();
  }
}

/**
 * The send-policy controller of one group for the signed-in session: it reads the stored group and
 * the user's member row inside the library session current now, and follows the library's
 * command, channel and member listeners under a key of its own. Fails with "请先登录" when signed out.
 */
export function groupChatPolicyFor(store: PolicyStore, groupNo: string): GroupChatPolicyController {
  const session = store.captureFeatureSession();
  const key = `nuvri.group.policy.${identityHash(session)}`;
  const { im } = store;
  const accountSession = im.accountSession;
  const operations: GroupPolicyOperations = {
    async evaluate() {
      session.check();
      const [channel, member] = await im.runInSession(accountSession, (ctx) =>
        Promise.all([
          im.channelManager.getChannel(ctx, groupNo, GROUP),
          im.channelMemberManager.getMember(ctx, groupNo, GROUP, session.client.uid),
        ]),
      );
      session.check();
      return GroupSendPolicy.fromStored(channel, member, nowSeconds());
    },
    sync: () => store.syncGroupMembers(groupNo),
    subscribe(onChange) {
      const ofGroup = (members: NuvriChannelMember[]) => members.some((member) => member.channelId === groupNo);
      im.cmdManager.addOnCmdListener(key, (command) => {
        if (command.cmd === 'memberUpdate' && command.param.group_no === groupNo) onChange(true);
      });
      im.channelManager.addOnRefreshListener(key, (channel) => {
        if (channel.channelId === groupNo && channel.channelType === GROUP) onChange(false);
      });
      im.channelMemberManager.addOnRefreshMemberListener(key, (member, isLast) => {
        if (member.channelId === groupNo && isLast) onChange(false);
      });
      im.channelMemberManager.addOnNewMemberListener(key, (members) => {
        if (ofGroup(members)) onChange(false);
      });
      im.channelMemberManager.addOnDeleteMemberListener(key, (members) => {
        if (ofGroup(members)) onChange(false);
      });
      return () => {
        im.cmdManager.removeCmdListener(key);
        im.channelManager.removeOnRefreshListener(key);
        im.channelMemberManager.removeRefreshMemberListener(key);
        im.channelMemberManager.removeNewMemberListener(key);
        im.channelMemberManager.removeDeleteMemberListener(key);
      };
    },
  };
  return new GroupChatPolicyController(session, groupNo, operations);
}
