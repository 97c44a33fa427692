import { createElement } from 'react';
import type { NuvriCardContent } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import { OwnedScreen } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { ContactCardController } from './contact_card_controller';
import { ContactCardRepository } from './contact_card_repository';
import { ContactCardScreen } from './contact_card_screen';

export { ContactCardPerson } from './contact_card_models';
export { ContactCardController } from './contact_card_controller';
export { ContactCardRepository } from './contact_card_repository';
export { ContactCardScreen } from './contact_card_screen';

/**
 * Lets the user pick a friend for a card to the chat titled `targetTitle`; the card, or undefined
 * when nothing was picked or the account changed meanwhile. Fails with "请先登录" when signed out.
 */
export async function pickContactCard(
  navigator: NavigatorController,
  store: AppStore,
  targetTitle: string,
): Promise<NuvriCardContent | undefined> {
  const session = store.captureFeatureSession();
  const repository = new ContactCardRepository(session);
  const create = () => new ContactCardController(repository);
  const render = (controller: ContactCardController) =>
    createElement(ContactCardScreen, { controller, targetTitle, mediaUrl: (path: string) => store.mediaUrl(path) });
  const card = await navigator.push<NuvriCardContent>(
    () => createElement(OwnedScreen<ContactCardController>, { create, render }),
    { name: 'contact_card' },
  );
  return session.isCurrent() ? card : undefined;
}
