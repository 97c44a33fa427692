import { Button, Checkbox, Input, List, NavBar } from 'antd-mobile';
import { useRef, useState } from 'react';
import { toText } from '../../../messaging/common/lenient_json';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import { NuvriChannelType } from '../../../messaging/entity/channel_type';
import { StateError } from '../../../platform/errors';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel } from '../../widgets/settings_row';
import './contacts_screen.css';
import '../../screens/screens.css';

/** What group creation reads of the store. */
export type CreateGroupStore = Pick<
  AppStore,
  'contacts' | 'mediaUrl' | 'client' | 'adapter' | 'im' | 'refreshContacts' | 'captureFeatureSession' | 'subscribe' | 'version'
>;

/**
 * "发起群聊": a name and a choice of friends make a group; the page closes with the new group's
 * channel. A failure keeps the name and the choice for another try.
 */
export function CreateGroupScreen({ store }: { store: CreateGroupStore }) {
  useObservable(store);
  const context = useScreenContext();
  const navigator = useNavigator();
  const route = useRoute();
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  // The state shows it; the ref keeps a second tap before the next render from starting twice.
  const running = useRef(false);
  // A group the server made whose channel could not be fetched: the next try with the same name and
  // members fetches it instead of making a second one. Once the name or the choice changed, the
  // next try makes the group now on screen; the earlier one was not what the user wants.
  const made = useRef<{ groupNo: string; name: string; members: readonly string[] } | null>(null);

  const toggle = (uid: string, checked: boolean) =>
    setSelected((current) => (checked ? (current.includes(uid) ? current : [...current, uid]) : current.filter((id) => id !== uid)));

  const create = async () => {
    if (running.current) return;
    const groupName = name.trim();
    if (groupName === '' || selected.length === 0) {
      toast(context, '请填写群名称并选择成员');
      return;
    }
    running.current = true;
    setCreating(true);
    let done = false;
    await runAction(context, async () => {
      const session = store.captureFeatureSession();
      const librarySession = store.im.accountSession;
      const members = [...selected];
      const earlier = made.current;
      let groupNo: string;
      if (earlier !== null && earlier.name === groupName && sameMembers(earlier.members, members)) {
        groupNo = earlier.groupNo;
      } else {
        made.current = null;
        const answer = await session.client.createGroup(groupName, members);
        groupNo = toText(answer.group_no) || toText(answer.channel_id);
        if (groupNo === '') throw new StateError('服务端未返回群编号');
        made.current = { groupNo, name: groupName, members };
      }
      session.check();
      const adapter = store.adapter;
      if (!adapter) throw new StateError('请先登录');
      const channel = await adapter.getChannel(groupNo, NuvriChannelType.group);
      session.check();
      await store.im.runInSession(librarySession, (ctx) => store.im.channelManager.addOrUpdateChannel(ctx, channel));
      await store.refreshContacts();
      if (!context.mounted || !route) return;
      done = true;
      navigator.popRoute(route, channel);
    });
    running.current = false;
    if (context.mounted && !done) setCreating(false);
  };

  return (
    <div className="nuvri-create-group">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <Button fill="none" color="primary" disabled={creating} onClick={() => void create()}>
            {creating ? '创建中' : `创建 (${selected.length})`}
          </Button>
        }
      >
        <span className="nuvri-page-title">发起群聊</span>
      </NavBar>
      <div className="nuvri-create-group-body">
        <label className="nuvri-create-group-name">
          <span className="nuvri-body-small">群聊名称</span>
          <Input placeholder="给群聊起个名字" value={name} onChange={setName} />
        </label>
        <SectionLabel text="选择好友" />
        <List>
          {store.contacts.map((channel: NuvriChannel) => {
            const title = channelTitle(channel);
            const checked = selected.includes(channel.channelId);
            return (
              <List.Item
                key={channel.channelId}
                prefix={<NuvriAvatar name={title} imageUrl={channelAvatarUrl(channel, store.mediaUrl)} size={48} isGroup={false} />}
                // The row takes the tap; the box only shows the choice, so one tap toggles once.
                extra={
                  <span className="nuvri-create-group-check">
                    <Checkbox checked={checked} aria-label={title} />
                  </span>
                }
                onClick={() => toggle(channel.channelId, !checked)}
                arrowIcon={false}
              >
                {title}
              </List.Item>
            );
          })}
        </List>
      </div>
    </div>
  );
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((uid) => b.includes(uid));
}
