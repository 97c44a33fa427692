import { type NuvriMsg, StateError } from '../../../../messaging';
import { unawaited } from '../../../../platform/logs';
import { ChangeNotifier } from '../../../../ui/change_notifier';
import { isSystemContentType } from '../../../core/app_contents';
import { messageKey } from '../chat_mapping';
import { confirm, inputDialog, type InputDialogOptions } from '../../../widgets/dialogs';
import { runAction } from '../../../widgets/run_action';
import type { ScreenContext } from '../../../widgets/screen_context';
import type { ActionStore, ChatNeighbours, ChatPages, ChatPinned } from '../chat_dependencies';
import type { ChatScreenState } from '../chat_screen_state';
import {
  actionRows,
  EMOJI_PREFIX,
  isDelivered,
  pinPossible,
  shownText,
  type ActionKey,
  type ActionRow,
  type SheetFacts,
} from './message_action_rows';

export type { ActionStore } from '../chat_dependencies';

/** The dialogs and platform services the actions use; tests give their own. */
export interface ActionSurroundings {
  navigator: ChatPages;
  context: ScreenContext;
  clipboard(text: string): Promise<void>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  input(title: string, options: InputDialogOptions): Promise<string | undefined>;
}

/** The page's own clipboard and the app's dialogs. */
export function pageSurroundings(pages: ActionSurroundings['navigator'], context: ScreenContext): ActionSurroundings {
  return {
    navigator: pages,
    context,
    clipboard: writeClipboard,
    confirm: (title, message, label) => confirm(context, title, message, label),
    input: (title, options) => inputDialog(context, title, options),
  };
}

async function writeClipboard(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new StateError('无法访问剪贴板');
  await navigator.clipboard.writeText(text);
}

/** The sheet shown now: the message and what is known of it; answers arriving later replace it. */
export interface OpenSheet {
  readonly message: NuvriMsg;
  readonly facts: SheetFacts;
  readonly emoji: readonly string[];
  readonly rows: readonly ActionRow[];
  /** Answers still awaited for this sheet; until they come, some rows may yet appear. */
  readonly asking: number;
}

/**
 * The message actions of one chat: the long-press sheet with the actions that fit the message,
 * the actions themselves (each a toast on failure, nothing local changed by a failed server
 * call), the pinned banner's reload counter and the pinned messages page.
 */
export class ChatActions extends ChangeNotifier {
  /** Bumped after a pin action and when a page that may change pins closed: the banner reloads. */
  pinnedVersion = 0;
  sheet: OpenSheet | null = null;
  /** Counts the sheets opened, so a late answer for an earlier one is dropped. */
  private openings = 0;
  private pinned: ChatPinned | null = null;

  constructor(
    private readonly state: ChatScreenState,
    private readonly store: ActionStore,
    private readonly surroundings: ActionSurroundings,
  ) {
    super();
  }

  private get active(): boolean {
    return this.surroundings.context.mounted && this.state.active;
  }

  private get neighbours(): ChatNeighbours {
    return this.state.neighbours;
  }

  /** The banner's pinned list, made once; null while nobody is signed in. */
  get pinnedList(): ChatPinned | null {
    if (this.pinned === null || !this.pinned.isCurrent()) {
      try {
        this.pinned = this.neighbours.pinned(this.store, this.state.channel);
      } catch {
        this.pinned = null;
      }
    }
    return this.pinned;
  }

  /** The banner's watch of the server's pin announcements. */
  readonly watchPinned = (callback: () => void): (() => void) => this.neighbours.watchPinned(this.store, callback);

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  bumpPinned(): void {
    this.pinnedVersion += 1;
    this.changed();
  }

  // ------------------------------------------------------------------ the sheet

  /** A long press on a message: opens the sheet unless the message is a notice or unknown here. */
  open(id: string): void {
    if (!this.active) return;
    const message = this.state.messages.get(id);
    if (!message || isSystemContentType(message.contentType) || message.msgExtra?.revoke === 1) return;
    const ownUid = this.state.ownerUid;
    const facts: SheetFacts = {
      ownUid,
      forwardable: this.neighbours.forwardable(message),
      canPin: null,
      canRevoke: null,
    };
    const asks: Array<() => Promise<Partial<SheetFacts>>> = [];
    if (message.fromUid === ownUid && isDelivered(message, ownUid)) {
      asks.push(async () => {
        const policy = await this.state.revokeRepository.policy();
        return { canRevoke: policy.allows(message, ownUid, new Date()) };
      });
    }
    if (pinPossible(message, ownUid))
      asks.push(async () => ({ canPin: await this.neighbours.pinned(this.store, this.state.channel).canManage() }));
    this.openings += 1;
    this.show(message, facts, asks.length);
    for (const ask of asks) this.learn(this.openings, ask);
  }

  private show(message: NuvriMsg, facts: SheetFacts, asking: number): void {
    this.sheet = Object.freeze({ message, facts, asking, ...actionRows(message, facts) });
    this.changed();
  }

  /** A pending answer for the open sheet; a failure only keeps its row hidden. */
  private learn(opening: number, ask: () => Promise<Partial<SheetFacts>>): void {
    const settle = (answer: Partial<SheetFacts>) => {
      const sheet = this.sheet;
      if (sheet !== null && opening === this.openings)
        this.show(sheet.message, { ...sheet.facts, ...answer }, sheet.asking - 1);
    };
    ask().then(settle, () => settle({}));
  }

  /** The sheet closed, with a key when a row or an emoji was tapped. */
  choose(key: ActionKey | undefined): void {
    const sheet = this.sheet;
    this.sheet = null;
    this.changed();
    if (sheet === null || key === undefined || !this.active) return;
    unawaited(this.run(key, sheet.message), 'chat_action');
  }

  /** Runs one action; its failure shows as a toast. */
  async run(key: ActionKey, message: NuvriMsg): Promise<void> {
    await runAction(this.surroundings.context, () => this.act(key, message));
    if (this.state.active) this.state.scheduleRead();
  }

  private syncExtras(): Promise<void> {
    return this.state.repository.syncExtras(this.state.channel);
  }

  private async act(key: ActionKey, message: NuvriMsg): Promise<void> {
    const { repository, channel } = this.state;
    if (key.startsWith(EMOJI_PREFIX)) {
      await repository.react(channel, message, key.slice(EMOJI_PREFIX.length));
      await repository.pullReactions(channel);
      return;
    }
    switch (key) {
      case 'forward':
        return this.forward(message);
      case 'pin':
        await this.neighbours.togglePinned(this.store, this.state.channel, message);
        if (this.active) this.bumpPinned();
        return;
      case 'copy':
        return this.surroundings.clipboard(shownText(message) ?? '');
      case 'reply':
        return this.state.sending.setReplyTo(message);
      case 'retry':
        return this.state.sending.retry(message);
      case 'edit':
        return this.edit(message);
      case 'revoke':
        return this.revoke(message);
      case 'delete':
        return this.delete(message);
      default:
        return;
    }
  }

  private forward(message: NuvriMsg): Promise<void> {
    return this.neighbours.forward(this.surroundings.navigator, this.store, message);
  }

  private async edit(message: NuvriMsg): Promise<void> {
    const initial = shownText(message) ?? '';
    // A text with line breaks gets a field that keeps them, and no limit shorter than the text.
    const answer = await this.surroundings.input('编辑消息', {
      initial,
      maxLength: Math.max(200, initial.length),
      maxLines: initial.includes('\n') ? 6 : 1,
    });
    if (answer === undefined || answer === '' || !this.active) return;
    await this.state.repository.editText(this.state.channel, message, answer);
    await this.syncExtras();
  }

  private async revoke(message: NuvriMsg): Promise<void> {
    if (!(await this.surroundings.confirm('撤回消息', '撤回后对方将无法查看此消息。', '撤回')) || !this.active) return;
    const { channelId, channelType } = this.state.channel;
    await this.state.revokeRepository.revoke(message, channelId, channelType);
    await this.syncExtras();
  }

  private async delete(message: NuvriMsg): Promise<void> {
    if (!(await this.surroundings.confirm('删除消息', '从你的聊天记录中删除这条消息？', '删除')) || !this.active)
      return;
    const { repository, channel } = this.state;
    // The server keeps nothing of a refused send, though the refusal named an id.
    if (isDelivered(message, this.state.ownerUid)) await repository.deleteSent(channel, message);
    await repository.deleteStored(message);
    if (!this.state.active) return;
    const key = messageKey(message);
    this.state.messages.delete(key);
    this.state.history.syncUi([key]);
  }

  // ------------------------------------------------------------------ pinned page

  /** Pushes the pinned messages; a chosen one is jumped to, and the banner reloads. */
  async openPinned(): Promise<void> {
    const pinned = this.pinnedList;
    if (pinned === null || !this.active) return;
    const { navigator, context } = this.surroundings;
    const chosen = await pinned.open(navigator);
    if (!this.state.active) return;
    this.bumpPinned();
    if (chosen && context.mounted) await runAction(context, () => this.state.jumpToMessage(chosen));
  }

  /** The banner's tap on its message. */
  openMessage(message: NuvriMsg): Promise<void> {
    return runAction(this.surroundings.context, () => this.state.jumpToMessage(message));
  }
}
