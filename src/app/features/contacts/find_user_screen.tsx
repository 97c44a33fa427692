/*
 * Sends the typed text to a `FindUserController` and renders what that controller holds: a
 * progress bar, a panel with a hint or an error, or a row for each result. The outer component
 * owns the controller for its store; the inner page subscribes to it and keeps just the typed text
 * as its own state. Results stay raw maps, which are turned into channels for display and again
 * when a row is opened.
 */
import { Button, Input, NavBar, ProgressBar } from 'antd-mobile';
import { type JsonMap, type NuvriChannel, toText } from '../../../messaging';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { FindUserController } from './contacts_controller';
import { personFromMap } from './contacts_models';
import { ContactsRepository } from './contacts_repository';
import { UserDetailScreen, type UserDetailScreenStore } from './user_detail_screen';
import './contacts.css';

/** What the search and the details it opens read of the store. */
export type FindUserScreenStore = UserDetailScreenStore;

/**
 * This screen calls neither callback itself. Both are handed on to the details screen, where
 * `onOpen` arrives as `onMessage`.
 */
export interface FindUserScreenProps {
  store: FindUserScreenStore;
  /** Opens the chat of a person. */
  onOpen: (channel: NuvriChannel) => void;
  /** Opens the report of a person, named `title`. */
  onReport: (channel: NuvriChannel, title: string) => void;
}

/** "添加朋友": searches the server for a person and opens their details. */
export function FindUserScreen(props: FindUserScreenProps) {
  const { store } = props;
  const controller = useOwnedController(() => new FindUserController(new ContactsRepository(store)), [store]);
  // Nothing is rendered until there is a controller, so the inner page can call its hooks
  // unconditionally on a real one.
  return controller && <FindUserPage {...props} controller={controller} />;
}

function FindUserPage({
  store,
  onOpen,
  onReport,
  controller,
}: FindUserScreenProps & { controller: FindUserController }) {
  // The controller's fields are read directly during render, so without this subscription a
  // finished search would not show.
  useObservable(controller);
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const { loading, results, errorText: error } = controller;
  // The text is handed over as typed. Trimming it, and ignoring blanks or a second search while
  // one runs, happens behind `controller.search`.
  const search = () => controller.search(text);

  const open = (map: JsonMap) => {
    const channel = personFromMap(map);
    // Read from the raw map because the details screen takes it as a prop of its own, beside the
    // channel.
    const vercode = toText(map.vercode);
    void navigator.push(
      () => (
        <UserDetailScreen store={store} channel={channel} onMessage={onOpen} onReport={onReport} vercode={vercode} />
      ),
      { name: 'user' },
    );
  };

  // Rows take precedence over the panel: an error becomes the panel's title only while `results`
  // is empty, so a failed search after a successful one leaves the earlier rows in place.
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">添加朋友</span>
      </NavBar>
      <div className="nuvri-search-bar">
        <LineIcon name="search" size={18} />
        <Input
          className="nuvri-search-input"
          value={text}
          onChange={setText}
          placeholder="搜索账号、昵称或手机号"
          enterKeyHint="search"
          onEnterPress={() => void search()}
          aria-label="搜索账号、昵称或手机号"
        />
        <Button size="small" color="primary" onClick={() => void search()}>
          搜索
        </Button>
      </div>
      {loading && <ProgressBar className="nuvri-thin-progress" percent={100} aria-label="正在搜索" />}
      <div className="nuvri-page-body">
        {results.length === 0 ? (
          <EmptyState
            icon="search"
            title={error === '' ? '找到你的朋友' : error}
            message="输入完整账号，搜索并发送好友申请。"
          />
        ) : (
          results.map((map, index) => {
            // The row key below adds the index to the id, so a person listed twice still gets
            // distinct keys, such as `u4:0` and `u4:1`.
            const channel = personFromMap(map);
            const title = channelTitle(channel);
            return (
              <div
                key={`${channel.channelId}:${index}`}
                className="nuvri-person-row"
                role="button"
                tabIndex={0}
                onClick={() => open(map)}
              >
                <NuvriAvatar name={title} imageUrl={channelAvatarUrl(channel, store.mediaUrl)} size={48} />
                <div className="nuvri-person-row-text">
                  <div className="nuvri-person-row-title">{title}</div>
                  <div className="nuvri-person-row-subtitle">{channel.username}</div>
                </div>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
