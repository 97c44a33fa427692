import type { WorkContext } from '../common/context';
import { ReminderDB } from '../db/reminder_db';
import type { NuvriReminder } from '../entity/reminder';

/** Reminders (mentions and the like) as the adapter's sync pages them in. */
export class NuvriReminderManager {
  private static singleton: NuvriReminderManager | null = null;

  static get instance(): NuvriReminderManager {
    return (NuvriReminderManager.singleton ??= new NuvriReminderManager());
  }

  private constructor() {}

  /** Stores a page; an empty page touches nothing. */
  async saveOrUpdateReminders(ctx: WorkContext, reminders: readonly NuvriReminder[]): Promise<void> {
    if (reminders.length > 0) await ReminderDB.instance.saveReminders(ctx, reminders);
  }

  /** The highest stored reminder version. */
  getMaxVersion(ctx: WorkContext): Promise<number> {
    return ReminderDB.instance.getMaxVersion(ctx);
  }
}
