import { Button, NavBar, Switch } from 'antd-mobile';
import { type NuvriChannel, toText } from '../../../messaging';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { channelAvatarUrl, type MediaUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { confirm, inputDialog } from '../../widgets/dialogs';
import { ProfileIdentityHeader } from '../../widgets/profile_identity_header';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import { UserDetailController } from './contacts_controller';
import { BLACKLISTED, FRIEND } from './contacts_models';
import { ContactsRepository, type ContactsRepositoryStore } from './contacts_repository';
import './contacts.css';

/** What the details read of the store. */
export type UserDetailScreenStore = ContactsRepositoryStore & { mediaUrl: MediaUrl };

export interface UserDetailScreenProps {
  store: UserDetailScreenStore;
  /** The person (type 1) as the opener knew them; the page fetches nothing on opening. */
  channel: NuvriChannel;
  /** Opens the chat of the person. */
  onMessage: (channel: NuvriChannel) => void;
  /** Opens the report of the person, named `title`. */
  onReport: (channel: NuvriChannel, title: string) => void;
  /** Lets the server accept a friend request from where the person was found; "" from the friends list. */
  vercode: string;
}

/** "个人资料": one person, with what fits the relation (report, blacklist, remark, message, delete, request). */
export function UserDetailScreen(props: UserDetailScreenProps) {
  const { store, channel } = props;
  const controller = useOwnedController(
    () => new UserDetailController(new ContactsRepository(store), channel),
    [store, channel],
  );
  return controller && <UserDetailPage {...props} controller={controller} />;
}

function UserDetailPage({
  store,
  onMessage,
  onReport,
  vercode,
  controller,
}: UserDetailScreenProps & { controller: UserDetailController }) {
  useObservable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const context = useScreenContext();
  const { channel, busy, isSelf } = controller;
  const title = channelTitle(channel);
  const blocked = channel.status === BLACKLISTED;

  const changeBlacklist = (value: boolean) =>
    runAction(context, async () => {
      if (value && !(await confirm(context, '加入黑名单', `将 ${title} 加入黑名单？`, '加入'))) return;
      if (context.mounted) await controller.setBlocked(value);
    });

  const requestFriend = () =>
    runAction(context, async () => {
      const remark = await inputDialog(context, '好友申请', { hint: '介绍一下自己', confirmLabel: '发送' });
      if (remark === undefined || !context.mounted) return;
      if ((await controller.requestFriend(remark, vercode)) && context.mounted) toast(context, '好友申请已发送');
    });

  const changeRemark = () =>
    runAction(context, async () => {
      const remark = await inputDialog(context, '设置备注', { initial: channel.channelRemark });
      if (remark === undefined || !context.mounted) return;
      await controller.changeRemark(remark);
    });

  const deleteFriend = () =>
    runAction(context, async () => {
      if (!(await confirm(context, '删除好友', '将删除好友关系，聊天记录仍保留。', '删除')) || !context.mounted) return;
      if ((await controller.deleteFriend()) && context.mounted && route) navigator.popRoute(route);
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
        <ProfileIdentityHeader
          name={title}
          avatarUrl={channelAvatarUrl(channel, store.mediaUrl)}
          username={channel.username}
          number={toText(channel.remoteExtra?.short_no)}
        />
        <div className="nuvri-band" />
        {!isSelf && (
          <>
            <SettingsRow icon="flag" title="举报用户" onTap={() => onReport(channel, title)} />
            <SettingsRow
              icon="forbid"
              title="加入黑名单"
              trailing={
                <Switch
                  checked={blocked}
                  disabled={busy}
                  onChange={(value) => void changeBlacklist(value)}
                  aria-label="加入黑名单"
                />
              }
            />
          </>
        )}
        {channel.follow === FRIEND ? (
          <>
            <SettingsRow
              icon="edit"
              title="设置备注"
              subtitle={channel.channelRemark}
              onTap={() => void changeRemark()}
            />
            <div className="nuvri-detail-actions">
              <Button color="primary" block onClick={sendMessage}>
                发送消息
              </Button>
            </div>
            <SettingsRow icon="delete" title="删除好友" destructive onTap={() => void deleteFriend()} />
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
