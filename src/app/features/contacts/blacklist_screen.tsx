/*
 * Shows the blacklisted users and lets each be taken off after a confirmation. The outer component
 * makes the controller and starts the first load; the inner one renders whichever state the
 * controller's `view` is in. A removal passes through two guards in turn: a set of uids whose
 * question is open, kept by the page, and the controller's `removing` set, which marks the row as
 * busy. A successful removal makes the controller reload, so the page never edits the list itself.
 */
import { Button, NavBar, PullToRefresh } from 'antd-mobile';
import { PULL_SIZES } from '../../widgets/pull_sizes';
import { type JsonMap, toText } from '../../../messaging';
import { useRef } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { MediaUrl } from '../../core/channel_avatar';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { BlacklistController } from './contacts_controller';
import { blacklistName } from './contacts_models';
import { ContactsRepository, type ContactsRepositoryStore } from './contacts_repository';
import { ListFailure, ListProgress } from './list_panels';
import './contacts.css';

/** What the blacklist reads of the store. */
export type BlacklistScreenStore = ContactsRepositoryStore & { mediaUrl: MediaUrl };

/** "黑名单": the users on the blacklist, and taking them off it. */
export function BlacklistScreen({ store }: { store: BlacklistScreenStore }) {
  // The load starts with the controller and is not awaited: its outcome, failure included, arrives
  // through `view`. Another store means another controller, so one account's list is not carried
  // over.
  const controller = useOwnedController(() => {
    const made = new BlacklistController(new ContactsRepository(store));
    void made.replace();
    return made;
  }, [store]);
  // Nothing is rendered until the controller exists. `BlacklistPage` is a component of its own so
  // that its hooks always have one to observe.
  return controller && <BlacklistPage controller={controller} mediaUrl={store.mediaUrl} />;
}

function BlacklistPage({ controller, mediaUrl }: { controller: BlacklistController; mediaUrl: MediaUrl }) {
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  // A ref and not state, because a second tap can come before the next render and must already see
  // the uid.
  const asking = useRef(new Set<string>());
  const { view, removing } = controller;

  const remove = (uid: string, name: string) =>
    runAction(context, async () => {
      // A second tap while the first one's question is open asks nothing more: a double tap
      // would otherwise stack two questions and remove twice.
      if (asking.current.has(uid)) return;
      asking.current.add(uid);
      try {
        // A refusal returns through the `finally`, so the same person can be asked about again.
        if (!(await confirm(context, '移出黑名单', `将 ${name} 移出黑名单？`, '移出'))) return;
        // Awaited so that the uid stays in `asking` until the removal is over, and so that a
        // failure reaches `runAction`.
        if (context.mounted) await controller.remove(uid);
      } finally {
        asking.current.delete(uid);
      }
    });

  const row = (entry: JsonMap, index: number) => {
    // A missing uid becomes "", which disables the button below.
    const uid = toText(entry.uid);
    const name = blacklistName(entry);
    const busy = removing.has(uid);
    // The index keeps keys distinct when entries have no uid: two of them get ":0" and ":1"
    // instead of sharing one key.
    return (
      <div key={`${uid}:${index}`} className="nuvri-person-row">
        <NuvriAvatar name={name} imageUrl={mediaUrl(toText(entry.avatar))} size={48} />
        <div className="nuvri-person-row-text">
          <div className="nuvri-person-row-title">{name}</div>
        </div>
        <Button
          size="small"
          fill="none"
          color="primary"
          disabled={uid === '' || busy}
          onClick={() => void remove(uid, name)}
        >
          {busy ? '处理中' : '移出'}
        </Button>
      </div>
    );
  };

  const body = () => {
    switch (view.kind) {
      case 'pending':
        return <ListProgress />;
      case 'failed':
        // The failure stays on screen during a retry, since `replace` changes the view just when
        // an answer or an error arrives.
        return <ListFailure error={view.error} onRetry={() => void controller.replace()} />;
      case 'done':
        if (view.list.length === 0)
          return <EmptyState icon="forbid" title="黑名单为空" message="加入黑名单的用户会显示在这里。" />;
        // The promise is handed to the pull gesture, which shows its refreshing state until the
        // promise settles. A failed fetch does not reject it but replaces the list with the
        // failure panel.
        return (
          <PullToRefresh {...PULL_SIZES} onRefresh={() => controller.replace()}>
            {view.list.map(row)}
          </PullToRefresh>
        );
      default: {
        // A compile-time check: a further kind of view without its own case would make this
        // assignment a type error.
        const never: never = view;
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
