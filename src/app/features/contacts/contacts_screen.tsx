import { Button, PullToRefresh, SearchBar } from 'antd-mobile';
import { PULL_SIZES } from '../../widgets/pull_sizes';
import { useMemo, useRef, useState } from 'react';
import type { NuvriChannel } from '../../../messaging';
import { useObservable } from '../../../ui/use_observable';
import { channelAvatarUrl, type MediaUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import type { AppStore } from '../../core/app_store';
import { IndexedContacts, type ContactIndexItem } from '../../widgets/indexed_contacts';
import { EmptyState } from '../../widgets/empty_state';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import './contacts_screen.css';
import { TitleSearch } from './title_search';
import { pressOnKeys } from '../../widgets/key_press';

/** What the lists read of the store. */
export type ContactsStore = Pick<
  AppStore,
  'contacts' | 'groups' | 'mediaUrl' | 'refreshContacts' | 'fontSettings' | 'subscribe' | 'version'
>;

export interface ContactsScreenProps {
  store: ContactsStore;
  /** Opens a channel's chat. */
  onOpen(channel: NuvriChannel): void;
  onCreateGroup(): void;
  /** True lists the user's groups, false the friends. */
  groups: boolean;
  /** Opens a friend's details; without it friend rows do not react to taps. */
  onOpenUser?(channel: NuvriChannel): void;
}

/** The friends (the contacts tab) or the groups ("我的群聊"), searchable and indexed by letter. */
export function ContactsScreen({ store, onOpen, onCreateGroup, groups, onOpenUser }: ContactsScreenProps) {
  useObservable(store);
  // Rows and headers grow with the user's font factor.
  const textScale = useObservable(store.fontSettings).factor;
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const list = groups ? store.groups : store.contacts;
  const open = groups ? onOpen : onOpenUser;
  // The rows call the latest handler: a parent's new closure does not rebuild thousands of rows.
  const opener = useRef(open);
  opener.current = open;
  const tappable = open !== undefined;

  // Built once per published list: a keystroke in the search only filters them. A row works out
  // its picture's address (URL parsing, costly by the thousand) only when the list draws it.
  const all = useMemo(
    () =>
      list.map((channel): ContactItem => {
        const title = channelTitle(channel);
        const onTap = tappable ? () => opener.current?.(channel) : undefined;
        return {
          id: channel.channelId,
          name: title,
          lower: title.toLowerCase(),
          tile: <ContactRow channel={channel} title={title} isGroup={groups} mediaUrl={store.mediaUrl} onTap={onTap} />,
        };
      }),
    [list, tappable, groups, store.mediaUrl],
  );
  // The titles are searched once per keystroke, and the list only picks what was found.
  const search = useMemo(() => new TitleSearch(all), [all]);
  const needle = query.toLowerCase();
  const found = useMemo(() => search.matching(needle), [search, needle]);
  const matches = useMemo(
    () => (needle === '' ? undefined : (item: ContactItem) => found.set.has(item)),
    [needle, found],
  );
  const count = found.list.length;

  // The pull's failure is a toast; the lists keep what they showed.
  const refresh = () => runAction(context, () => store.refreshContacts());

  return (
    <div className="nuvri-contacts">
      <div className="nuvri-contacts-search">
        <SearchBar placeholder="搜索联系人" value={query} onChange={setQuery} />
      </div>
      <div className="nuvri-contacts-count">
        <span>{`${groups ? '群聊' : '好友'} · ${count}`}</span>
        {groups && (
          <Button fill="none" size="small" color="primary" onClick={onCreateGroup}>
            创建群聊
          </Button>
        )}
      </div>
      <div className="nuvri-contacts-list">
        <PullToRefresh {...PULL_SIZES} onRefresh={refresh}>
          {count === 0 ? (
            <div className="nuvri-contacts-empty">
              <EmptyState
                icon={groups ? 'group' : 'user'}
                title={groups ? '还没有群聊' : '还没有联系人'}
                message="下拉刷新，或添加新朋友。"
              />
            </div>
          ) : (
            <IndexedContacts items={all} matches={matches} showIndex={!groups} textScale={textScale} />
          )}
        </PullToRefresh>
      </div>
    </div>
  );
}

/** An entry of the index with its lower-cased title, which the search compares. */
type ContactItem = ContactIndexItem & { lower: string };

interface ContactRowProps {
  channel: NuvriChannel;
  title: string;
  isGroup: boolean;
  mediaUrl: MediaUrl;
  onTap?: () => void;
}

/** One friend or group: picture, title and user name; a button when it opens something. */
function ContactRow({ channel, title, isGroup, mediaUrl, onTap }: ContactRowProps) {
  return (
    <div
      className={onTap ? 'nuvri-contact-row nuvri-contact-row-tappable' : 'nuvri-contact-row'}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap ? pressOnKeys(onTap) : undefined}
    >
      <NuvriAvatar name={title} imageUrl={channelAvatarUrl(channel, mediaUrl)} size={48} isGroup={isGroup} />
      <div className="nuvri-contact-text">
        <div className="nuvri-contact-title">{title}</div>
        {channel.username !== '' && <div className="nuvri-contact-username">@{channel.username}</div>}
      </div>
    </div>
  );
}
