import type { JsonMap } from '../../../messaging';
import type { NuvriChannel } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { friendlyError } from '../../core/error_text';
import { newRequests, REQUEST_PAGE, type ListView } from './contacts_models';
import type { ContactsRepository } from './contacts_repository';

const frozenSet = (items: Iterable<string>): ReadonlySet<string> => Object.freeze(new Set(items));

/**
 * A list that is fetched again on request. What was shown stays until the newer answer arrives
 * (the progress indicator appears only before the first one), and only the latest request's
 * answer is shown; answers after `dispose` are dropped.
 */
export class ListController extends ChangeNotifier {
  view: ListView = { kind: 'pending' };
  private latest = 0;

  constructor(private readonly fetch: () => Promise<JsonMap[]>) {
    super();
  }

  async replace(): Promise<void> {
    const mine = ++this.latest;
    try {
      const list = await this.fetch();
      if (mine === this.latest) this.show(list);
    } catch (error) {
      if (mine === this.latest) this.showView({ kind: 'failed', error });
    }
  }

  /** Puts a list in place directly (a further page appended, say). */
  show(list: readonly JsonMap[]): void {
    this.showView({ kind: 'done', list: Object.freeze([...list]) });
  }

  override dispose(): void {
    this.latest++;
    super.dispose();
  }

  private showView(view: ListView): void {
    if (this.isDisposed) return;
    this.view = Object.freeze(view);
    this.notifyListeners();
  }
}

/** "黑名单": the list, and taking people off it one at a time each. */
export class BlacklistController extends ListController {
  removing: ReadonlySet<string> = frozenSet([]);

  constructor(private readonly repository: ContactsRepository) {
    super(() => repository.blacklists());
  }

  /** Takes `uid` off the blacklist, then refreshes the cached person and the list; fails with the reason. */
  async remove(uid: string): Promise<void> {
    if (this.isDisposed || !this.repository.current || this.removing.has(uid)) return;
    this.mark(uid, true);
    try {
      await this.repository.setBlocked(uid, false);
      const person = await this.repository.fetchPerson(uid);
      if (this.isDisposed || !this.repository.current) return;
      // The cached person must no longer read as blacklisted.
      await this.repository.savePerson(person);
      if (!this.isDisposed) void this.replace();
    } finally {
      this.mark(uid, false);
    }
  }

  private mark(uid: string, on: boolean): void {
    if (this.isDisposed) return;
    const next = new Set(this.removing);
    if (on) next.add(uid);
    else next.delete(uid);
    this.removing = frozenSet(next);
    this.notifyListeners();
  }
}

/** "新的朋友": the friend requests page by page, and accepting them. */
export class FriendRequestsController extends ListController {
  accepting: ReadonlySet<string> = frozenSet([]);
  loadingMore = false;
  /** Whether a further page may exist. */
  more = true;
  private next = 2;
  private loads = 0;

  constructor(private readonly repository: ContactsRepository) {
    super(() => repository.applications());
  }

  /** The signed-in user's uid, whose requests are the ones to accept. */
  get uid(): string {
    return this.repository.uid;
  }

  /** The first page again; a further page on its way is forgotten. */
  reload(): Promise<void> {
    this.loads++;
    this.next = 2;
    this.more = true;
    this.loadingMore = false;
    if (!this.isDisposed) this.notifyListeners();
    return this.replace();
  }

  /** Appends the next page to the list shown; fails with the reason. */
  async loadMore(): Promise<void> {
    if (this.loadingMore || this.view.kind !== 'done') return;
    this.loadingMore = true;
    this.notifyListeners();
    const loads = this.loads;
    try {
      const fetched = await this.repository.applications(this.next);
      if (this.isDisposed || !this.repository.current || this.loads !== loads || this.view.kind !== 'done') return;
      const kept = newRequests(this.view.list, fetched);
      this.next += 1;
      this.more = fetched.length === REQUEST_PAGE && kept.length > 0;
      this.show([...this.view.list, ...kept]);
    } finally {
      if (!this.isDisposed && this.loads === loads) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Accepts one request; fails with the reason (a failed friends refresh after an accept too). */
  async accept(token: string): Promise<void> {
    if (this.isDisposed || !this.repository.current || this.accepting.has(token)) return;
    this.markAccepting(token, true);
    try {
      await this.repository.accept(token);
      // Accepted on the server: the list is reloaded even when the friends refresh fails, so
      // "接受" is never offered again for it; that failure still reaches the caller.
      try {
        await this.repository.refreshContacts();
      } finally {
        if (!this.isDisposed) void this.reload();
      }
    } finally {
      this.markAccepting(token, false);
    }
  }

  private markAccepting(token: string, on: boolean): void {
    if (this.isDisposed) return;
    const next = new Set(this.accepting);
    if (on) next.add(token);
    else next.delete(token);
    this.accepting = frozenSet(next);
    this.notifyListeners();
  }
}

/** "添加朋友": one search at a time; a failure keeps the earlier results. */
export class FindUserController extends ChangeNotifier {
  loading = false;
  results: readonly JsonMap[] = Object.freeze([]);
  /** The last search's failure, shown as the empty panel's title; "" when it went well. */
  errorText = '';

  constructor(private readonly repository: ContactsRepository) {
    super();
  }

  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '' || this.loading || this.isDisposed) return;
    this.loading = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      const found = await this.repository.searchUsers(keyword);
      this.results = Object.freeze(found);
    } catch (failure) {
      this.errorText = friendlyError(failure);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}

/** "个人资料": one person as last fetched, and what the user can do about them. */
export class UserDetailController extends ChangeNotifier {
  busy = false;

  constructor(
    private readonly repository: ContactsRepository,
    /** The person as the opener knew them; nothing is fetched on opening. */
    public channel: NuvriChannel,
  ) {
    super();
  }

  get isSelf(): boolean {
    return this.channel.channelId === this.repository.uid;
  }

  /** Whether the page may still act: open, and for the account it opened for. */
  get live(): boolean {
    return !this.isDisposed && this.repository.current;
  }

  /** Puts `uid` on the blacklist or takes them off; false when busy or no longer live. */
  setBlocked(value: boolean): Promise<boolean> {
    return this.guarded(async () => {
      await this.repository.setBlocked(this.channel.channelId, value);
      await this.reload();
    });
  }

  /** Sends a friend request; true once sent. */
  requestFriend(remark: string, vercode: string): Promise<boolean> {
    return this.guarded(() => this.repository.apply(this.channel.channelId, remark, vercode));
  }

  async changeRemark(remark: string): Promise<void> {
    if (!this.live) return;
    await this.repository.remark(this.channel.channelId, remark);
    await this.repository.refreshContacts();
    await this.reload();
  }

  /** Ends the friendship; true once done (the page then closes). */
  async deleteFriend(): Promise<boolean> {
    if (!this.live) return false;
    await this.repository.deleteFriend(this.channel.channelId);
    await this.repository.refreshContacts();
    return true;
  }

  private async reload(): Promise<void> {
    const fresh = await this.repository.fetchPerson(this.channel.channelId);
    if (!this.live) return;
    const saved = await this.repository.savePerson(fresh);
    if (!this.live) return;
    this.channel = saved;
    this.notifyListeners();
  }

  /** Runs a step that the busy flag guards; false when the page is gone, the account changed or it is busy. */
  private async guarded(step: () => Promise<void>): Promise<boolean> {
    if (!this.live || this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    try {
      await step();
      return true;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
