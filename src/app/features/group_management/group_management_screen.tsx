/*
 * Shows the management page of one group and turns clicks into controller calls. The outer
 * component creates the controller and starts its first load; the body observes it and draws the
 * rules, the member search and the list. A member's button leads through `memberActions`, which
 * asks for an action, for a duration when muting, and for a confirmation before anything is
 * changed. Errors of loads and changes appear in a banner whose button loads again.
 */
import { Button, NavBar, SearchBar, SpinLoading, Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { bottomSheet, type SheetEntry } from '../../widgets/bottom_sheet';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { SectionLabel } from '../../widgets/settings_row';
import { GroupManagementController } from './group_management_controller';
import { GroupRule, type ManagedMember } from './group_management_models';
import type { GroupManagementRepository } from './group_management_repository';
import './group_management.css';
import { MemberRole, memberRoleLabel } from '../../shared/member_roles';

/**
 * Each keystroke restarts this wait: typing at 0 ms and 200 ms gives a single search at 500 ms.
 */
const SEARCH_DELAY_MS = 300;

export interface GroupManagementScreenProps {
  repository: GroupManagementRepository;
  mediaUrl: (pathOrUrl: string) => string;
  onBack: () => void;
}

/** 群管理: the group rules, administrators, mutes and the hand-over of a group. */
export function GroupManagementScreen({ repository, mediaUrl, onBack }: GroupManagementScreenProps) {
  // A controller belongs to one repository, so another repository gets a new one with its own
  // first load.
  const controller = useOwnedController(() => {
    const made = new GroupManagementController(repository);
    void made.load();
    return made;
  }, [repository]);
  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-app-bar"
        onBack={onBack}
        right={
          <button
            type="button"
            className="nuvri-gm-icon"
            title="刷新"
            aria-label="刷新"
            disabled={!controller || controller.loading || controller.busy}
            onClick={() => void controller?.load()}
          >
            <LineIcon name="refresh" size={20} />
          </button>
        }
      >
        群管理
      </NavBar>
      {controller && <ManagementBody controller={controller} mediaUrl={mediaUrl} />}
    </div>
  );
}

/**
 * Rendered only once a controller exists, so the hook that observes it can run unconditionally.
 */
function ManagementBody({
  controller,
  mediaUrl,
}: {
  controller: GroupManagementController;
  mediaUrl: (path: string) => string;
}) {
  useObservable(controller);
  const context = useScreenContext();
  // Kept in a ref because changing the pending timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [text, setText] = useState('');
  // Drops a search still waiting when the page closes, so it does not start for a view that is
  // gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const { state, busy, loading } = controller;

  // The field follows the typing at once; only the request waits.
  const onSearch = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void controller.search(value), SEARCH_DELAY_MS);
  };

  let body;
  // Depends on the state alone, not on `loading` first: during a reload the earlier state stays,
  // so the list remains visible under the progress bar. The spinner shows only while nothing has
  // been loaded yet.
  if (!state) {
    body = loading ? (
      <div className="nuvri-gm-centered">
        <SpinLoading />
      </div>
    ) : (
      <EmptyState icon="warning" title="无法加载群管理" message="请刷新重试。" />
    );
  } else if (!state.canManage) {
    body = <EmptyState icon="group" title="暂无群管理权限" message="仅群主和管理员可以管理此群。" />;
  } else {
    body = (
      <div className="nuvri-group-management-list">
        <SectionLabel text="群聊规则" />
        {GroupRule.values.map((rule) => (
          <div key={rule.key} className="nuvri-group-rule">
            <div className="nuvri-group-rule-texts">
              <div className="nuvri-group-rule-label">{rule.label}</div>
              <div className="nuvri-group-rule-description">{rule.description}</div>
            </div>
            <Switch
              aria-label={rule.label}
              checked={state.rules.get(rule) === true}
              disabled={!controller.changeable}
              onChange={(on) => void controller.setRule(rule, on)}
            />
          </div>
        ))}
        <SectionLabel text="成员管理" />
        <SearchBar placeholder="搜索群成员" value={text} onChange={onSearch} />
        {controller.members.map((member) => (
          <MemberRow key={member.uid} controller={controller} member={member} mediaUrl={mediaUrl} context={context} />
        ))}
        <div className="nuvri-group-management-footer">
          {controller.loadingMembers ? (
            <SpinLoading />
          ) : controller.hasMore ? (
            <Button fill="none" color="primary" onClick={() => void controller.loadMembers()}>
              加载更多
            </Button>
          ) : (
            <span>{controller.members.length > 0 ? '已显示全部成员' : '没有符合条件的成员'}</span>
          )}
        </div>
      </div>
    );
  }
  return (
    <div className="nuvri-group-management">
      {(loading || busy) && <div className="nuvri-linear-progress" role="progressbar" aria-label="正在处理" />}
      {controller.errorText !== '' && (
        <div className="nuvri-group-management-banner" role="alert">
          <span>{controller.errorText}</span>
          <Button size="small" disabled={busy} onClick={() => void controller.load()}>
            刷新状态
          </Button>
        </div>
      )}
      {body}
    </div>
  );
}

function MemberRow({
  controller,
  member,
  mediaUrl,
  context,
}: {
  controller: GroupManagementController;
  member: ManagedMember;
  mediaUrl: (path: string) => string;
  context: ScreenContext;
}) {
  // The button appears when at least one action is allowed, so the sheet behind it has an entry to
  // offer. Rows such as the user's own get no button.
  const actionable =
    controller.canMute(member) || controller.canChangeManager(member) || controller.canTransfer(member);
  return (
    <div className="nuvri-group-member">
      <NuvriAvatar name={member.name} imageUrl={mediaUrl(member.avatar)} size={48} />
      <div className="nuvri-group-member-texts">
        <div className="nuvri-group-member-name">{member.name}</div>
        <div className="nuvri-group-member-role">
          {memberRoleLabel(member.role) + (member.muted ? ' · 已禁言' : '')}
        </div>
      </div>
      {actionable && (
        <button
          type="button"
          className="nuvri-gm-icon"
          title="管理成员"
          aria-label="管理成员"
          disabled={controller.busy || controller.needsReload}
          onClick={() => void runAction(context, () => memberActions(context, controller, member))}
        >
          <LineIcon name="settings" size={20} />
        </button>
      )}
    </div>
  );
}

/**
 * `manager` stands for both appointing and dismissing, and the member's role decides which; muting
 * and unmuting are separate because only muting needs a duration.
 */
type MemberAction = 'manager' | 'mute' | 'unmute' | 'transfer';

/**
 * Runs the dialogue for one member from the first sheet to the change. Each early return leaves
 * the group unchanged, since the controller is asked for a change only after the confirmation.
 */
async function memberActions(
  context: ScreenContext,
  controller: GroupManagementController,
  member: ManagedMember,
): Promise<void> {
  // Changes are refused in these states anyway, so the user is not led through sheets that would
  // end in nothing.
  if (controller.busy || controller.needsReload) return;
  const entries: SheetEntry<MemberAction>[] = [];
  if (controller.canChangeManager(member))
    entries.push({ key: 'manager', text: member.role === MemberRole.admin ? '取消管理员' : '设为管理员' });
  // Whether the mute has run out is judged now, by the clock, so exactly one of the two entries is
  // offered.
  if (controller.canMute(member))
    entries.push(member.muted ? { key: 'unmute', text: '解除禁言' } : { key: 'mute', text: '禁言成员' });
  if (controller.canTransfer(member)) entries.push({ key: 'transfer', text: '转让群主', destructive: true });
  const chosen = await bottomSheet(context, member.name, entries);
  // The page may have closed while the sheet was open, so this is checked again after waiting,
  // along with the case of no choice.
  if (chosen === undefined || !context.mounted || !controller.active) return;
  if (chosen === 'mute') {
    // Requested each time a mute is chosen, so the sheet offers what the server currently allows.
    const durations = await controller.repository.muteDurations();
    if (!context.mounted || !controller.active) return;
    if (durations.length === 0) {
      toast(context, '暂无可用禁言时长');
      return;
    }
    // The position in the list serves as the sheet key, which keeps entries distinct even if the
    // server repeats a key. Picking the second entry gives "1", which leads back to
    // `durations[1]`.
    const picked = await bottomSheet(
      context,
      '选择禁言时长',
      durations.map((duration, i) => ({ key: String(i), text: duration.text })),
    );
    const duration = picked === undefined ? undefined : durations[Number(picked)];
    if (!duration) return;
    // The key sent is the server's own, not the list position. `mute` checks again that the
    // controller is active and free.
    if (await confirm(context, '禁言成员', `将 ${member.name} 禁言${duration.text}？`, '禁言'))
      await controller.mute(member, { key: duration.key });
    return;
  }
  // The chosen key came from these entries, so the lookup finds one. Its text serves as title,
  // button and part of the message, for example "设为管理员：王五？".
  const text = entries.find((entry) => entry.key === chosen)!.text;
  // A transfer gets its own message because the user loses the owner's rights with it.
  const message =
    chosen === 'transfer' ? `将群主转让给 ${member.name}？转让后你将失去群主管理权限。` : `${text}：${member.name}？`;
  if (!(await confirm(context, text, message, text)) || !controller.active) return;
  // `member` is the unchanging object the sheet was built from, so the role that decides between
  // appointing and dismissing is the one behind the confirmed text. The last branch is reached
  // only for `unmute`, where the missing key means unmuting.
  if (chosen === 'manager') await controller.setManager(member);
  else if (chosen === 'transfer') await controller.transfer(member);
  else await controller.mute(member);
}
