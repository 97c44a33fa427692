/*
 * Shows the form for a new group and closes with the channel once the group exists. The outer
 * component ties a controller and its repository to the store; the inner page holds the name and
 * the choice in its own state and takes the running state from the controller. A tap on the button
 * checks the input, hands it to the controller and pops this page's route with the result. Since a
 * failure touches neither piece of state, the form is ready for another try.
 */
import { Button, Checkbox, Input, List, NavBar } from 'antd-mobile';
import type { NuvriChannel } from '../../../messaging';
import { useState } from 'react';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { channelTitle } from '../../core/conversation';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel } from '../../widgets/settings_row';
import type { ContactsRepositoryStore } from './contacts_repository';
import { CreateGroupController } from './create_group_controller';
import { CreateGroupRepository } from './create_group_repository';
import './contacts_screen.css';
import '../../screens/screens.css';

/** What group creation reads of the store. */
export type CreateGroupStore = ContactsRepositoryStore &
  Pick<AppStore, 'contacts' | 'mediaUrl' | 'subscribe' | 'version'>;

/**
 * "发起群聊": a name and a choice of friends make a group; the page closes with the new group's
 * channel. A failure keeps the name and the choice for another try.
 */
export function CreateGroupScreen({ store }: { store: CreateGroupStore }) {
  // A different store gets a new controller, so a group remembered for a retry never carries over
  // to it. Nothing is drawn while there is no controller yet.
  const controller = useOwnedController(() => new CreateGroupController(new CreateGroupRepository(store)), [store]);
  return controller && <CreateGroupPage store={store} controller={controller} />;
}

/**
 * Separate from the outer component because hooks may not be called conditionally: here the
 * controller to observe surely exists.
 */
function CreateGroupPage({ store, controller }: { store: CreateGroupStore; controller: CreateGroupController }) {
  useObservable(store);
  useObservable(controller);
  const context = useScreenContext();
  const navigator = useNavigator();
  // Kept so that the result closes this very page, whatever is on top when the answer arrives.
  const route = useRoute();
  const [name, setName] = useState('');
  // Uids in the order they were picked, which is also the order sent to the server.
  const [selected, setSelected] = useState<string[]>([]);
  const { creating } = controller;

  // Works on the latest state, so quick taps do not overwrite each other. Adding a uid already
  // held returns the same array, which keeps the choice free of duplicates.
  const toggle = (uid: string, checked: boolean) =>
    setSelected((current) =>
      checked ? (current.includes(uid) ? current : [...current, uid]) : current.filter((id) => id !== uid),
    );

  const create = async () => {
    // Asks the controller, not the rendered `creating`, which can be out of date if a second tap
    // comes before the next render.
    if (controller.creating) return;
    // The trimmed name is what gets checked, sent and compared on a retry, so an extra blank at
    // the end does not count as a new name.
    const groupName = name.trim();
    if (groupName === '' || selected.length === 0) {
      toast(context, '请填写群名称并选择成员');
      return;
    }
    await runAction(context, async () => {
      const channel = await controller.create(groupName, selected);
      // Null means another creation is already running, and that one closes the page. The user may
      // also have left while the request ran; then there is no page to close.
      if (channel !== null && context.mounted && route) navigator.popRoute(route, channel);
    });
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
            // Looked up by uid, so the ticks survive a refresh that replaces the channel objects.
            const checked = selected.includes(channel.channelId);
            return (
              <List.Item
                key={channel.channelId}
                prefix={
                  <NuvriAvatar
                    name={title}
                    imageUrl={channelAvatarUrl(channel, store.mediaUrl)}
                    size={48}
                    isGroup={false}
                  />
                }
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
