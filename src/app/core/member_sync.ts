import type { NuvriChannelMember, NuvriIM } from '../../messaging';
import type { BusinessApi } from './business_api';

/** The member endpoint answers at most this many changes; a shorter page is the last one. */
export const MEMBER_SYNC_PAGE = 200;

/** What a member synchronisation reads of the store, at each step anew. */
export interface MemberSyncHost {
  readonly generation: number;
  readonly signedIn: boolean;
  /** The business calls of the current session; read only while signed in. */
  readonly api: BusinessApi;
  readonly im: NuvriIM;
}

/** A run under way, and whether it asked the server yet. */
interface Run {
  done: Promise<void>;
  asked: boolean;
  /** The run after this one, for callers that came once this one had asked. */
  next: Promise<void> | null;
}

/**
 * Brings the stored members of groups up to date, page by page after the highest stored version.
 * Callers for one group in one session share one run until it asks the server; a caller after that
 * (one told of a change, say) gets one more run after it, which the answer already on its way may
 * not hold. A run of an earlier session stores nothing more once the store moved on, and the
 * library refuses its writes after an account change.
 */
export class GroupMemberSyncs {
  private readonly running = new Map<string, Run>();

  constructor(private readonly host: MemberSyncHost) {}

  sync(groupNo: string): Promise<void> {
    const key = `${this.host.generation}:${groupNo}`;
    const current = this.running.get(key);
    if (current === undefined) return this.start(key, groupNo);
    if (!current.asked) return current.done;
    current.next ??= current.done.catch(() => undefined).then(() => this.sync(groupNo));
    return current.next;
  }

  private start(key: string, groupNo: string): Promise<void> {
    const run: Run = { done: Promise.resolve(), asked: false, next: null };
    run.done = this.run(groupNo, run).finally(() => {
      if (this.running.get(key) === run) this.running.delete(key);
    });
    this.running.set(key, run);
    return run.done;
  }

  private async run(groupNo: string, progress: Run): Promise<void> {
    const { host } = this;
    const generation = host.generation;
    const session = host.im.accountSession;
    const members = host.im.channelMemberManager;
    let version = await host.im.runInSession(session, (ctx) => members.getMaxVersion(ctx, groupNo));
    for (;;) {
      if (host.generation !== generation || !host.signedIn) return;
      progress.asked = true;
      const page: NuvriChannelMember[] = await host.api.memberChanges(groupNo, version);
      if (host.generation !== generation) return;
      await host.im.runInSession(session, (ctx) => members.saveOrUpdateList(ctx, page));
      const next = page.reduce((highest, member) => Math.max(highest, member.version), version);
      if (page.length < MEMBER_SYNC_PAGE || next <= version) return;
      version = next;
    }
  }
}
