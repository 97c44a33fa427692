import { Button, Input, NavBar, ProgressBar } from 'antd-mobile';
import { useRef, useState } from 'react';
import { toText, type JsonMap } from '../../../messaging/common/lenient_json';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import { useNavigator } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { friendlyError } from '../../core/error_text';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { useScreenContext } from '../../widgets/screen_context';
import { personFromMap } from './person_channel';
import { UserDetailScreen } from './user_detail_screen';
import './contacts.css';

export interface FindUserScreenProps {
  store: AppStore;
  /** Opens the chat of a person. */
  onOpen: (channel: NuvriChannel) => void;
}

/** "添加朋友": searches the server for a person and opens their details. */
export function FindUserScreen({ store, onOpen }: FindUserScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [results, setResults] = useState<JsonMap[]>([]);
  const [error, setError] = useState('');
  const running = useRef(false);

  const search = async () => {
    const keyword = text.trim();
    if (keyword === '' || running.current) return;
    running.current = true;
    setLoading(true);
    setError('');
    try {
      const found = await store.api.searchUsers(keyword);
      if (context.mounted) setResults(found);
    } catch (failure) {
      // Shown as the empty panel's title; earlier results stay.
      if (context.mounted) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (context.mounted) setLoading(false);
    }
  };

  const open = (map: JsonMap) => {
    const channel = personFromMap(map);
    const vercode = toText(map.vercode);
    void navigator.push(() => <UserDetailScreen store={store} channel={channel} onMessage={onOpen} vercode={vercode} />, { name: 'user' });
  };

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">添加朋友</span>
      </NavBar>
      <div className="nuvri-search-bar">
        <LineIcon code={0xe151} size={18} />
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
          <EmptyState icon={0xe151} title={error === '' ? '找到你的朋友' : error} message="输入完整账号，搜索并发送好友申请。" />
        ) : (
          results.map((map, index) => {
            const channel = personFromMap(map);
            const title = channelTitle(channel);
            return (
              <div key={`${channel.channelId}:${index}`} className="nuvri-person-row" role="button" tabIndex={0} onClick={() => open(map)}>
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
