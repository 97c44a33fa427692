import { Button, NavBar, Switch } from 'antd-mobile';
import { useRef, useState } from 'react';
import { toText } from '../../../messaging/common/lenient_json';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { openReport } from '../report';
import { confirm, inputDialog } from '../../widgets/dialogs';
import { ProfileIdentityHeader } from '../../widgets/profile_identity_header';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import { fetchPerson, savePerson } from './person_channel';
import './contacts.css';

const BLACKLISTED = 2;
const FRIEND = 1;

export interface UserDetailScreenProps {
  store: AppStore;
  /** The person (type 1) as the opener knew them; the page fetches nothing on opening. */
  channel: NuvriChannel;
  /** Opens the chat of the person. */
  onMessage: (channel: NuvriChannel) => void;
  /** Lets the server accept a friend request from where the person was found; "" from the friends list. */
  vercode: string;
}

/** "个人资料": one person, with what fits the relation (report, blacklist, remark, message, delete, request). */
export function UserDetailScreen({ store, channel: given, onMessage, vercode }: UserDetailScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const context = useScreenContext();
  const [channel, setChannel] = useState(given);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Whose page this is: taken when it opens, so every guarded step compares with the same account.
  const owner = useRef(store.uid).current;
  const live = () => context.mounted && store.uid === owner;

  const title = channelTitle(channel);
  const isSelf = channel.channelId === store.uid;
  const blocked = channel.status === BLACKLISTED;

  const reload = async () => {
    const fresh = await fetchPerson(store, channel.channelId);
    if (!live()) return;
    const saved = await savePerson(store, fresh);
    if (live()) setChannel(saved);
  };

  /** Runs a step that the busy flag guards; nothing when the page is gone, the account changed or it is busy. */
  const guarded = async (step: () => Promise<void>) => {
    if (!live() || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      busyRef.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  const changeBlacklist = (value: boolean) =>
    runAction(context, async () => {
      if (value && !(await confirm(context, '加入黑名单', `将 ${title} 加入黑名单？`, '加入'))) return;
      await guarded(async () => {
        await store.api.setBlocked(channel.channelId, value);
        await reload();
      });
    });

  const requestFriend = () =>
    runAction(context, async () => {
      const remark = await inputDialog(context, '好友申请', { hint: '介绍一下自己', confirmLabel: '发送' });
      if (remark === undefined) return;
      await guarded(async () => {
        await store.api.apply(channel.channelId, remark, vercode);
        if (context.mounted) toast(context, '好友申请已发送');
      });
    });

  const changeRemark = () =>
    runAction(context, async () => {
      const remark = await inputDialog(context, '设置备注', { initial: channel.channelRemark });
      if (remark === undefined || !live()) return;
      await store.api.remark(channel.channelId, remark);
      await store.refreshContacts();
      await reload();
    });

  const deleteFriend = () =>
    runAction(context, async () => {
      if (!(await confirm(context, '删除好友', '将删除好友关系，聊天记录仍保留。', '删除')) || !live()) return;
      await store.api.deleteFriend(channel.channelId);
      await store.refreshContacts();
      if (context.mounted && route) navigator.popRoute(route);
    });

  const sendMessage = () => {
    // The details close first, so going back from the chat lands where the user came from.
    if (route) navigator.popRoute(route);
    onMessage(channel);
  };

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">个人资料</span>
      </NavBar>
      <div className="nuvri-page-body">
        <ProfileIdentityHeader name={title} avatarUrl={channelAvatarUrl(channel, store.mediaUrl)} username={channel.username} number={toText(channel.remoteExtra?.short_no)} />
        <div className="nuvri-band" />
        {!isSelf && (
          <>
            <SettingsRow icon={0xe0d1} title="举报用户" onTap={() => openReport(navigator, store, channel, title)} />
            <SettingsRow
              icon={0xe158}
              title="加入黑名单"
              trailing={<Switch checked={blocked} disabled={busy} onChange={(value) => void changeBlacklist(value)} aria-label="加入黑名单" />}
            />
          </>
        )}
        {channel.follow === FRIEND ? (
          <>
            <SettingsRow icon={0xe1f9} title="设置备注" subtitle={channel.channelRemark} onTap={() => void changeRemark()} />
            <div className="nuvri-detail-actions">
              <Button color="primary" block onClick={sendMessage}>
                发送消息
              </Button>
            </div>
            <SettingsRow icon={0xe18e} title="删除好友" destructive onTap={() => void deleteFriend()} />
          </>
        ) : (
          <div className="nuvri-detail-actions">
            <Button color="primary" block disabled={busy || isSelf} onClick={() => void requestFriend()}>
              添加为好友
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
