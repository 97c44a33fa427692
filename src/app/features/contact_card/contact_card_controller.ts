import type { NuvriCardContent } from '../../../messaging';
import { FeatureController } from '../../core/feature_session';
import type { ContactCardPerson } from './contact_card_models';
import type { ContactCardRepository } from './contact_card_repository';

/** The card picker's list and its one running load or preparation. */
export class ContactCardController extends FeatureController {
  people: readonly ContactCardPerson[] = Object.freeze([]);
  loading = false;
  selecting = false;

  constructor(readonly repository: ContactCardRepository) {
    super(repository.session);
  }

  async load(): Promise<void> {
    if (!this.active || this.loading || this.selecting) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const people = await this.repository.contacts();
      if (this.active) this.people = Object.freeze(people);
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  /** The card of the friend, or null when it could not be made (the reason is `errorText`). */
  async select(uid: string): Promise<NuvriCardContent | null> {
    if (!this.active || this.loading || this.selecting) return null;
    this.selecting = true;
    this.errorText = '';
    this.emit();
    try {
      const card = await this.repository.prepare(uid);
      return this.active ? card : null;
    } catch (error) {
      this.fail(error);
      return null;
    } finally {
      this.selecting = false;
      this.emit();
    }
  }
}
