import { Button, NavBar, PullToRefresh } from 'antd-mobile';
import { useRef, useState } from 'react';
import { toText, type JsonMap } from '../../../messaging/common/lenient_json';
import { useNavigator } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { fetchPerson, savePerson } from './person_channel';
import { ListFailure, ListProgress } from './list_panels';
import { usePendingList } from './pending_list';
import './contacts.css';

/** The name a blacklist entry shows: its "name", else (only when absent) its uid. */
export function blacklistName(entry: JsonMap): string {
  return entry.name === undefined || entry.name === null ? toText(entry.uid) : toText(entry.name);
}

/** "黑名单": the users on the blacklist, and taking them off it. */
export function BlacklistScreen({ store }: { store: AppStore }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const owner = useRef(store.uid).current;
  const { state, replace } = usePendingList(() => store.api.blacklists());
  const removingRef = useRef(new Set<string>());
  const asking = useRef(new Set<string>());
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());

  const mark = (uid: string, on: boolean) => {
    if (on) removingRef.current.add(uid);
    else removingRef.current.delete(uid);
    setRemoving(new Set(removingRef.current));
  };

  const remove = (uid: string, name: string) =>
    runAction(context, async () => {
      // A second tap while the first one's question is open asks nothing more: a double tap
      // would otherwise stack two questions and remove twice.
      if (asking.current.has(uid)) return;
      asking.current.add(uid);
      try {
        if (!(await confirm(context, '移出黑名单', `将 ${name} 移出黑名单？`, '移出'))) return;
        if (!context.mounted || store.uid !== owner || removingRef.current.has(uid)) return;
        mark(uid, true);
        try {
          await store.api.setBlocked(uid, false);
          const person = await fetchPerson(store, uid);
          if (!context.mounted || store.uid !== owner) return;
          // The cached person must no longer read as blacklisted.
          await savePerson(store, person);
          if (context.mounted) void replace();
        } finally {
          if (context.mounted) mark(uid, false);
        }
      } finally {
        asking.current.delete(uid);
      }
    });

  const row = (entry: JsonMap, index: number) => {
    const uid = toText(entry.uid);
    const name = blacklistName(entry);
    const busy = removing.has(uid);
    return (
      <div key={`${uid}:${index}`} className="nuvri-person-row">
        <NuvriAvatar name={name} imageUrl={store.mediaUrl(toText(entry.avatar))} size={48} />
        <div className="nuvri-person-row-text">
          <div className="nuvri-person-row-title">{name}</div>
        </div>
        <Button size="small" fill="none" color="primary" disabled={uid === '' || busy} onClick={() => void remove(uid, name)}>
          {busy ? '处理中' : '移出'}
        </Button>
      </div>
    );
  };

  const body = () => {
    switch (state.kind) {
      case 'pending':
        return <ListProgress />;
      case 'failed':
        return <ListFailure error={state.error} onRetry={() => void replace()} />;
      case 'done':
        if (state.list.length === 0) return <EmptyState icon={0xe158} title="黑名单为空" message="加入黑名单的用户会显示在这里。" />;
        return <PullToRefresh onRefresh={replace}>{state.list.map(row)}</PullToRefresh>;
      default: {
        const never: never = state;
        return never;
      }
    }
  };

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">黑名单</span>
      </NavBar>
      <div className="nuvri-page-body">{body()}</div>
    </div>
  );
}
