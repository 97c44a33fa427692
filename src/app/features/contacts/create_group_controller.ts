import type { NuvriChannel } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { CreateGroupRepository } from './create_group_repository';

/** Whether two choices of members hold the same people, in any order. */
export function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((uid) => b.includes(uid));
}

/** "发起群聊": one creation at a time; a group the server made is fetched, not made again, on a retry. */
export class CreateGroupController extends ChangeNotifier {
  creating = false;
  // A group the server made whose channel could not be fetched: the next try with the same name and
  // members fetches it instead of making a second one. Once the name or the choice changed, the
  // next try makes the group now on screen; the earlier one was not what the user wants.
  private made: { groupNo: string; name: string; members: readonly string[] } | null = null;

  constructor(private readonly repository: CreateGroupRepository) {
    super();
  }

  /** The new group's channel; null when a creation is already running. Fails with the reason. */
  async create(name: string, members: readonly string[]): Promise<NuvriChannel | null> {
    if (this.creating) return null;
    this.creating = true;
    this.notifyListeners();
    let done = false;
    try {
      const earlier = this.made;
      const reuse = earlier !== null && earlier.name === name && sameMembers(earlier.members, members);
      if (!reuse) this.made = null;
      const chosen = [...members];
      const channel = await this.repository.createGroup(name, chosen, reuse ? earlier.groupNo : null, (groupNo) => {
        this.made = { groupNo, name, members: chosen };
      });
      done = true;
      return channel;
    } finally {
      // After a success the page closes with the group: the button stays as it was.
      if (!done) {
        this.creating = false;
        this.notifyListeners();
      }
    }
  }
}
