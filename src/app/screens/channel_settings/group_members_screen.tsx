/*
 * Shows a group's members on top of `GroupMembersState`, which holds the entries, the paging, the
 * error text and the rule on who may be removed, while the components here turn gestures into
 * calls on it. `openGroupMembers` checks the group's id and pushes the screen; the screen creates
 * one state, starts its first load and draws again when the state notifies. Opening a person,
 * removing and adding run through `runAction` with the screen's context, and what follows a wait
 * in the first two checks that the page is still mounted. Friends to add are picked in a dialog
 * that resolves with their uids.
 */
import { Button, NavBar, SearchBar } from 'antd-mobile';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { type NuvriChannel, segment } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { channelTitle } from '../../core/conversation';
import { confirm } from '../../widgets/dialogs';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { NuvriDialog, NuvriDialogAction, showNuvriDialog } from '../../widgets/nuvri_dialog';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { openUser } from '../../features/contacts';
import { reportOpener } from '../../features/report';
import { GroupMembersState, type MemberEntry } from './group_members_state';
import './channel_settings.css';
import { memberRoleLabel } from '../../shared/member_roles';

export interface GroupMembersScreenProps {
  store: AppStore;
  channel: NuvriChannel;
  /** Opens a chat with a member, from the member's details. */
  openChat(channel: NuvriChannel): void;
}

/** Pushes 群成员 of the group. */
export function openGroupMembers(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
  openChat: (channel: NuvriChannel) => void,
): Promise<unknown> {
  // Called only for its throw: an id such as ".." is refused here, before a page is pushed or a
  // request sent.
  segment(channel.channelId);
  return navigator.push(() => <GroupMembersScreen store={store} channel={channel} openChat={openChat} />, {
    name: 'group-members',
  });
}

/** 群成员: the members page by page, their search, removal within the user's role, and adding friends. */
export function GroupMembersScreen({ store, channel, openChat }: GroupMembersScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  // Created from the first props and kept for the life of the screen; a later change of `store` or
  // `channel` would not reach it.
  const [state] = useState(() => new GroupMembersState(store, channel));
  const [text, setText] = useState('');
  useObservable(state);

  // The flag is set before the first load starts, and the state is then handed to the hook as the
  // controller it owns.
  useOwnedController(() => {
    state.mounted = true;
    void state.load();
    return state;
  }, [state]);

  // Read from the state on every render; the subscription above is what brings the next render
  // about.
  const { members, loading, hasMore, busy } = state;

  const openMember = (member: MemberEntry) =>
    runAction(context, async () => {
      const person = await state.person(member);
      // The lookup may find nobody, and the page may have closed meanwhile; neither opens
      // anything. The entry's `vercode` is passed along because a friend request from the details
      // carries it.
      if (!person || !context.mounted) return;
      await openUser(navigator, store, person, openChat, reportOpener(navigator, store), member.vercode);
    });

  const removeMember = (member: MemberEntry) =>
    runAction(context, async () => {
      // The row asks this too, but here it also guards any other caller before the dialog opens.
      if (!state.canRemove(member)) return;
      if (!(await confirm(context, '移除群成员', `将 ${member.name} 移出群聊？`, '移除'))) return;
      // The page can close while the dialog is waiting, and then a confirmed removal is dropped.
      if (context.mounted) await state.remove(member);
    });

  // The state runs the steps and calls back for the two things that need the view: picking
  // friends, with a flag that tells an invitation from a direct addition, and showing a message.
  const add = () =>
    runAction(context, () =>
      state.add(
        (invite, candidates) => pickFriends(context, invite, candidates),
        (message) => toast(context, message),
      ),
    );

  // Renders nothing after the last page. While a load runs the button is disabled, so a second
  // click cannot ask for another page.
  const footer = () =>
    hasMore ? (
      <div className="nuvri-members-more">
        <Button fill="none" color="primary" disabled={loading} onClick={() => void state.load()}>
          {loading ? '加载中' : '加载更多'}
        </Button>
      </div>
    ) : null;

  return (
    <div className="nuvri-page nuvri-members-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <button
            type="button"
            className="nuvri-members-add"
            title="添加成员"
            aria-label="添加成员"
            disabled={busy || loading}
            onClick={() => void add()}
          >
            <LineIcon name="add" size={22} />
          </button>
        }
      >
        <span className="nuvri-page-title">{`群成员 (${members.length}${hasMore ? '+' : ''})`}</span>
      </NavBar>
      <div className="nuvri-members-search">
        <SearchBar
          placeholder="搜索群成员"
          value={text}
          onChange={(value) => {
            // The field shows each keystroke at once, while the state gets every text and decides
            // when to send a request.
            setText(value);
            state.search(value);
          }}
        />
      </div>
      {state.errorText !== '' && (
        <div className="nuvri-members-error" role="alert">
          <span>{state.errorText}</span>
          <Button size="small" onClick={() => void state.load()}>
            重试
          </Button>
        </div>
      )}
      <Virtuoso
        className="nuvri-members-list"
        data={members}
        computeItemKey={(_, member) => member.uid}
        components={{ Footer: footer }}
        itemContent={(_, member) => (
          <div
            className="nuvri-member-row"
            data-uid={member.uid}
            role="button"
            tabIndex={0}
            onClick={() => void openMember(member)}
            onContextMenu={(event) => {
              // Comes before the check, so the browser's own menu stays closed on rows that cannot
              // be removed as well.
              event.preventDefault();
              if (state.canRemove(member)) void removeMember(member);
            }}
          >
            <NuvriAvatar name={member.name} imageUrl={store.mediaUrl(member.avatar)} size={48} />
            <div className="nuvri-member-texts">
              <div className="nuvri-member-name">{member.name}</div>
              <div className="nuvri-member-role">{memberRoleLabel(member.role)}</div>
            </div>
          </div>
        )}
      />
    </div>
  );
}

/** The add dialog: one tick row per friend, "添加" (or "发送邀请") once one is ticked. */
function pickFriends(
  context: ScreenContext,
  invite: boolean,
  candidates: readonly NuvriChannel[],
): Promise<string[] | undefined> {
  // Used twice, for the dialog call and for the body's heading, so both show the same text.
  const title = invite ? '邀请群成员' : '添加群成员';
  // Resolves with the ticked uids, or undefined after "取消".
  return showNuvriDialog<string[]>(context, title, (close) => (
    <PickFriendsBody title={title} invite={invite} candidates={candidates} onClose={close} />
  ));
}

function PickFriendsBody({
  title,
  invite,
  candidates,
  onClose,
}: {
  title: string;
  invite: boolean;
  candidates: readonly NuvriChannel[];
  /**
   * Called with undefined to cancel. A list passed here has at least one uid, since the confirming
   * button is disabled while nothing is ticked.
   */
  onClose: (uids?: string[]) => void;
}) {
  // Uids in the order they were ticked, which is also the order they are returned in.
  const [ticked, setTicked] = useState<string[]>([]);
  // Works on the latest list instead of the rendered one, so quick clicks do not overwrite each
  // other. Ticking u4 and u5 gives [u4, u5]; clicking u4 again leaves [u5].
  const toggle = (uid: string) =>
    setTicked((now) => (now.includes(uid) ? now.filter((one) => one !== uid) : [...now, uid]));
  return (
    <NuvriDialog
      title={title}
      content={
        <div className="nuvri-pick-list" role="list">
          {candidates.map((friend) => {
            // A friend's channel id is the person's uid, so the ticked ids can be returned as they
            // are.
            const on = ticked.includes(friend.channelId);
            return (
              <div
                key={friend.channelId}
                className="nuvri-pick-row"
                role="checkbox"
                aria-checked={on}
                tabIndex={0}
                onClick={() => toggle(friend.channelId)}
              >
                <LineIcon name={on ? 'checkCircle' : 'ring'} size={20} />
                <span>{channelTitle(friend)}</span>
              </div>
            );
          })}
        </div>
      }
      actions={[
        <NuvriDialogAction key="cancel" label="取消" onPressed={() => onClose(undefined)} />,
        <NuvriDialogAction
          key="add"
          label={invite ? '发送邀请' : '添加'}
          primary
          disabled={ticked.length === 0}
          onPressed={() => onClose(ticked)}
        />,
      ]}
    />
  );
}
