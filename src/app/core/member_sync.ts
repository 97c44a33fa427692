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

/**
 * Brings the stored members of groups up to date, page by page after the highest stored version.
 * Callers for one group in one session share one run; a run of an earlier session stores nothing
 * more once the store moved on, and the library refuses its writes after an account change.
 */
export class GroupMemberSyncs {
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly host: MemberSyncHost) {}

  sync(groupNo: string): Promise<void> {
    const key = `${this.host.generation}:${groupNo}`;
    const running = this.running.get(key);
    if (running) return running;
    const run = this.run(groupNo).finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  }

  private async run(groupNo: string): Promise<void> {
    const { host } = this;
    const generation = host.generation;
    const session = host.im.accountSession;
    const members = host.im.channelMemberManager;
    let version = await host.im.runInSession(session, (ctx) => members.getMaxVersion(ctx, groupNo));
    for (;;) {
      if (host.generation !== generation || !host.signedIn) return;
      const page: NuvriChannelMember[] = await host.api.memberChanges(groupNo, version);
      if (host.generation !== generation) return;
      await host.im.runInSession(session, (ctx) => members.saveOrUpdateList(ctx, page));
      const next = page.reduce((highest, member) => Math.max(highest, member.version), version);
      if (page.length < MEMBER_SYNC_PAGE || next <= version) return;
      version = next;
    }
  }
}
