/*
 * Shows the settings of one chat and lets the user change them, with extra rows for groups and for
 * those who manage them. ChannelSettingsState holds the data, the permissions and every write; the
 * component observes it, asks for input or confirmation, and passes the answer on. User actions
 * mostly run inside runAction, so a refused write ends in a message while the page stays open. The
 * page closes with a value in two cases, a picked message or a group that was left, and that value
 * settles the promise of openChannelSettings.
 */
import { Button, NavBar, Switch } from 'antd-mobile';
import { type NuvriChannel, type NuvriMsg, segment } from '../../../messaging';
import { useState } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { friendlyError } from '../../core/error_text';
import { openGroupManagement } from '../../features/group_management';
import { openReport } from '../../features/report';
import { openGroupQr } from '../../features/scan';
import { confirm, inputDialog } from '../../widgets/dialogs';
import type { LineIconName } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { NuvriDialog, NuvriDialogAction, showNuvriDialog } from '../../widgets/nuvri_dialog';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { SectionLabel, SettingsRow } from '../../widgets/settings_row';
import {
  ChannelSettingsState,
  NAME_LIMIT,
  NICKNAME_LIMIT,
  NOTICE_LIMIT,
  type GroupField,
} from './channel_settings_state';
import { openChatHistory, openPinnedMessages } from './chat_record_openers';
import { openGroupMembers } from './group_members_screen';
import './channel_settings.css';

/** What the page hands back: a message to jump to, true once the group was left, else nothing. */
export type ChannelSettingsResult = NuvriMsg | true;

export interface ChannelSettingsScreenProps {
  store: AppStore;
  channel: NuvriChannel;
  /** Opens a chat with someone the page leads to (a group member). */
  openChat(channel: NuvriChannel): void;
}

/** Pushes the information page of a chat; resolves with what it returned. */
export function openChannelSettings(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
  openChat: (channel: NuvriChannel) => void,
): Promise<ChannelSettingsResult | undefined> {
  // An id that cannot be one path segment ("." or "..") fails here, before the page or any request.
  segment(channel.channelId);
  // Going back pops the page without a value, so the promise then resolves to undefined. Callers
  // have to tell that apart from true and from a message.
  return navigator.push<ChannelSettingsResult>(
    () => <ChannelSettingsScreen store={store} channel={channel} openChat={openChat} />,
    { name: 'channel-settings' },
  );
}

/**
 * Settings are stored as the numbers 1 and 0, and anything but 1 counts as off.
 */
const on = (value: number): boolean => value === 1;
const flag = (value: boolean): number => (value ? 1 : 0);

/** "聊天信息" of a person, "群聊信息" of a group: the chat's settings, history tools and, for a group, its members and rules. */
export function ChannelSettingsScreen({ store, channel: given, openChat }: ChannelSettingsScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const context = useScreenContext();
  // Created once and kept across renders. A different channel prop on a later render is not picked
  // up; from here on the channel is read from state, which holds the saved changes.
  const [state] = useState(() => new ChannelSettingsState(store, given));
  useObservable(state);

  // The load is not awaited: the page appears at once with the channel it was given, and a failure
  // shows up as errorText in the banner. As state never changes, this does not repeat on later
  // renders.
  useOwnedController(() => {
    state.mounted = true;
    void state.loadDetails();
    return state;
  }, [state]);

  const { channel, saving, loading, isGroup } = state;
  const title = channelTitle(channel);
  // Names its own route instead of popping whatever is on top. A slow action that ends after the
  // user has gone back therefore does nothing.
  const close = (value: ChannelSettingsResult) => {
    if (context.mounted && route) navigator.popRoute(route, value);
  };
  /** A page of chat records; a message picked there closes this page too and goes to the chat. */
  const records = async (open: () => Promise<NuvriMsg | undefined>) => {
    const picked = await open();
    if (picked) close(picked);
  };

  const editGroupField = (field: GroupField, dialogTitle: string, initial: string) =>
    runAction(context, async () => {
      // Checked again when the tap is handled, because permission may have changed since the row
      // was drawn.
      if (!state.canEditGroup) return;
      const notice = field === 'notice';
      const text = await inputDialog(context, dialogTitle, {
        initial,
        maxLength: notice ? NOTICE_LIMIT : NAME_LIMIT,
        maxLines: notice ? 8 : 1,
      });
      // Only undefined means cancelled. An empty text is passed on, since it clears a notice; for
      // a name, saveGroupField refuses it.
      if (text !== undefined) await state.saveGroupField(field, text);
    });

  const editNickname = () =>
    runAction(context, async () => {
      const text = await inputDialog(context, '我在本群的昵称', { initial: state.nickname, maxLength: NICKNAME_LIMIT });
      if (text !== undefined) await state.saveNickname(text);
    });

  const editRemark = () =>
    runAction(context, async () => {
      // The field starts with the stored remark and not the title, which may be a name the user
      // never entered.
      const text = await inputDialog(context, '设置备注', { initial: channel.channelRemark });
      if (text !== undefined) await state.saveRemark(text);
    });

  // Reading the notice is open to all, so the row stays tappable and merely changes what it opens.
  const onNotice = () => {
    if (state.canEditGroup) void editGroupField('notice', '编辑群公告', state.notice);
    else void showNotice(context, state.notice);
  };

  const clearHistory = () =>
    runAction(context, async () => {
      if (!(await confirm(context, '清空本地记录', '只清除此设备上的聊天记录。服务端历史仍可能重新同步。', '清空')))
        return;
      await state.clearHistory();
      // Reached only when clearing succeeded; an exception goes to runAction and no success is
      // announced.
      if (context.mounted) toast(context, '本地聊天记录已清空');
    });

  const leave = () =>
    runAction(context, async () => {
      if (!(await confirm(context, '退出群聊', '退出后将不再接收此群的新消息。', '退出'))) return;
      // Two failures are kept apart. A refused exit throws, so close is not reached and the page
      // stays. If the exit worked but updating the local lists failed, the error is returned, and
      // the page still closes with true because the group is gone.
      const localFailure = await state.leave();
      // Shown before closing, while this page can still host the message.
      if (localFailure !== null && context.mounted) toast(context, friendlyError(localFailure));
      close(true);
    });

  const manage = async () => {
    await openGroupManagement(navigator, store, state.groupNo);
    // The management pages may have changed the name, the notice or the user's own role, so the
    // details are read again on return.
    if (state.active) await state.loadDetails();
  };

  // Called with a key it gives the handler for one switch: toggle("top") called with true sends {
  // top: 1 }.
  const toggle = (key: string) => (value: boolean) =>
    void runAction(context, () => state.update({ [key]: flag(value) }));
  // Two names are needed because they can differ: key reads the channel and picks the icon,
  // serverKey goes into the request, as with showNick and show_nick. The position comes from the
  // channel alone, so a switch moves when the write has been accepted and stays put when it is
  // refused.
  const settingSwitch = (
    label: string,
    key: 'save' | 'showNick' | 'top' | 'mute',
    serverKey: string,
    disabled: boolean,
  ) => (
    <SettingsRow
      icon={SWITCH_ICONS[key]}
      title={label}
      trailing={
        <Switch aria-label={label} checked={on(channel[key])} disabled={disabled} onChange={toggle(serverKey)} />
      }
    />
  );

  // A row given no onTap is displayed but cannot be tapped. This locks the name while saving or
  // for non-managers, and the nickname while saving or loading. The switches for saving the group
  // and for showing nicknames wait for the details too, while pinning and muting are blocked only
  // by a running write.
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">{isGroup ? '群聊信息' : '聊天信息'}</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-channel-settings">
        {state.errorText !== '' && (
          <div className="nuvri-channel-settings-banner" role="alert">
            <span>{state.errorText}</span>
            <Button size="small" disabled={loading} onClick={() => void state.loadDetails()}>
              重试
            </Button>
          </div>
        )}
        <div className="nuvri-channel-settings-header">
          <NuvriAvatar name={title} imageUrl={channelAvatarUrl(channel, store.mediaUrl)} size={76} isGroup={isGroup} />
          <div className="nuvri-channel-settings-title">{title}</div>
        </div>
        {isGroup && (
          <>
            <SettingsRow
              icon="qrCode"
              title="群二维码"
              onTap={() => void runAction(context, () => openGroupQr(context, store, navigator, channel))}
            />
            {state.canManage && (
              <SettingsRow icon="settings" title="群管理" onTap={() => void runAction(context, manage)} />
            )}
            <SettingsRow
              icon="group"
              title="群成员"
              onTap={() => void runAction(context, () => openGroupMembers(navigator, store, channel, openChat))}
            />
            <SettingsRow
              icon="edit"
              title="群名称"
              subtitle={channel.channelName}
              onTap={
                !saving && state.canManage
                  ? () => void editGroupField('name', '修改群名称', channel.channelName)
                  : undefined
              }
            />
            <SettingsRow
              icon="userCircle"
              title="我在本群的昵称"
              subtitle={state.nickname || '未设置'}
              onTap={!saving && !loading ? () => void editNickname() : undefined}
            />
            <SettingsRow icon="copy" title="群公告" subtitle={state.notice || '暂无公告'} onTap={onNotice} />
          </>
        )}
        <SectionLabel text="会话设置" />
        {isGroup && settingSwitch('保存到通讯录', 'save', 'save', saving || loading)}
        {isGroup && settingSwitch('显示群成员昵称', 'showNick', 'show_nick', saving || loading)}
        {settingSwitch('置顶聊天', 'top', 'top', saving)}
        {settingSwitch('消息免打扰', 'mute', 'mute', saving)}
        <SettingsRow
          icon="edit"
          title="备注"
          subtitle={channel.channelRemark || undefined}
          onTap={() => void editRemark()}
        />
        <SectionLabel text="聊天记录" />
        <SettingsRow
          icon="pin"
          title="置顶消息"
          onTap={() => void records(() => openPinnedMessages(navigator, store, channel))}
        />
        <SettingsRow
          icon="search"
          title="查找聊天记录"
          onTap={() => void records(() => openChatHistory(navigator, store, channel))}
        />
        <SettingsRow icon="delete" title="清空本地聊天记录" destructive onTap={() => void clearHistory()} />
        {isGroup && <SettingsRow icon="closeCircle" title="退出群聊" destructive onTap={() => void leave()} />}
        <SettingsRow
          icon="flag"
          title={isGroup ? '举报群聊' : '举报用户'}
          onTap={() => void runAction(context, () => openReport(navigator, store, channel, title))}
        />
        <div className="nuvri-channel-settings-end" />
      </div>
    </div>
  );
}

/**
 * Read while rendering, when the whole module has been evaluated, so it can stand below the
 * component that uses it.
 */
const SWITCH_ICONS: Record<'save' | 'showNick' | 'top' | 'mute', LineIconName> = {
  save: 'phone',
  showNick: 'userCircle',
  top: 'pin',
  mute: 'bell',
};

/** The notice as a member reads it. */
function showNotice(context: ScreenContext, notice: string): Promise<unknown> {
  // An empty notice gets the same placeholder as the row's subtitle. The dialog returns no value;
  // its promise only marks the closing, and the caller does not wait for it.
  return showNuvriDialog<void>(context, '群公告', (close) => (
    <NuvriDialog
      title="群公告"
      content={<div className="nuvri-channel-notice">{notice || '暂无公告'}</div>}
      actions={[<NuvriDialogAction key="close" label="关闭" primary onPressed={() => close()} />]}
    />
  ));
}
