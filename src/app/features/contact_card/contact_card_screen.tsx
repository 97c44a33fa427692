/*
 * Shows the friends who can be sent as a card, filters them by the search text and turns a tap
 * into the card handed back to the opener. The controller holds the list, its loading state and
 * its error text, while the screen itself keeps just the search text and a busy flag. A tap runs
 * in a fixed order: confirmation, then `controller.select`, then popping with the card. After each
 * wait the screen checks that it is still mounted and the controller still active, since either
 * may have ended meanwhile.
 */
import { List, NavBar, ProgressBar, SearchBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { type NuvriCardContent, NuvriChannel } from '../../../messaging';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { BarAction } from '../../widgets/bar_action';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { useScreenContext } from '../../widgets/screen_context';
import type { ContactCardController } from './contact_card_controller';
import type { ContactCardPerson } from './contact_card_models';
import './contact_card.css';

export interface ContactCardScreenProps {
  /**
   * Has to stay the same object across renders: a new one makes the effect load the list again.
   */
  controller: ContactCardController;
  /** The chat the card goes to, named in the confirmation. */
  targetTitle: string;
  mediaUrl(pathOrUrl: string): string;
}

/**
 * `channelAvatarUrl` works on a channel, so a temporary one is filled with the two values a person
 * carries. The 1 is the channel type the repository reads friends with.
 */
function avatarOf(person: ContactCardPerson, mediaUrl: (path: string) => string): string {
  const channel = new NuvriChannel(person.uid, 1);
  channel.avatar = person.avatar;
  return channelAvatarUrl(channel, mediaUrl);
}

/** Picks one friend to send as a card; pops with the card content, or with nothing. Whoever pushed it disposes the controller. */
export function ContactCardScreen({ controller, targetTitle, mediaUrl }: ContactCardScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  useObservable(controller);
  const [text, setText] = useState('');
  // Covers the time the confirmation is open, when the controller is neither loading nor selecting
  // yet.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void controller.load();
  }, [controller]);

  const { loading, selecting, errorText, people } = controller;
  const idle = !loading && !selecting && !busy;
  // Prepared the way `matches` expects it. Blank input becomes "", which every text includes, so
  // the whole list shows.
  const query = text.trim().toLowerCase();
  const visible = people.filter((person) => person.matches(query));

  const choose = async (person: ContactCardPerson) => {
    if (busy || loading || selecting || !controller.active) return;
    setBusy(true);
    // Takes the focus off the search field before the dialog opens. The active element may be null
    // or have no `blur`, hence the optional calls.
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      const ok = await confirm(context, '发送个人名片', `将${person.name}的个人名片发送到“${targetTitle}”？`, '发送');
      // Leaving here still runs the `finally`, so a dismissed question frees the rows again.
      if (!ok || !context.mounted || !controller.active) return;
      // Just the uid is passed on, because the card is made from a fresh reading and not from the
      // row. A failure comes back as null with its reason in `errorText`, so the screen stays open
      // and shows it.
      const card = await controller.select(person.uid);
      if (context.mounted && controller.active && card !== null) navigator.pop<NuvriCardContent>(card);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={<BarAction label="刷新联系人" icon="refresh" disabled={!idle} onPress={() => void controller.load()} />}
      >
        <span className="nuvri-page-title">发送个人名片</span>
      </NavBar>
      {(loading || selecting) && (
        <ProgressBar className="nuvri-contact-card-progress" percent={100} aria-label="处理中" />
      )}
      <SearchBar placeholder="搜索联系人" value={text} onChange={setText} />
      {errorText !== '' && (
        <div className="nuvri-contact-card-error" role="alert">
          {errorText}
        </div>
      )}
      {visible.length === 0 && !loading ? (
        <EmptyState icon="contactCard" title="没有可选联系人" message="可刷新联系人，或调整搜索条件。" />
      ) : (
        <List>
          {visible.map((person) => (
            <List.Item
              key={person.uid}
              prefix={<NuvriAvatar name={person.title} imageUrl={avatarOf(person, mediaUrl)} size={48} />}
              description={person.name !== person.title ? person.name : undefined}
              disabled={!idle}
              onClick={() => void choose(person)}
            >
              {person.title}
            </List.Item>
          ))}
        </List>
      )}
    </div>
  );
}
