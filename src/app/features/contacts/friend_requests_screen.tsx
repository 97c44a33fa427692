/*
 * Shows friend requests in a virtual list, with a button to accept each open one, a button for
 * further pages and a refresh. The outer component makes the controller and starts its first load;
 * the inner page subscribes to it and draws whichever state `view` is in. Accepting and loading
 * more run through `runAction`, so their failures are toasted while the list stays.
 */
import { Button, NavBar } from 'antd-mobile';
import { Virtuoso } from 'react-virtuoso';
import { toText, type JsonMap } from '../../../messaging';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { FriendRequestsController } from './contacts_controller';
import { MORE_AFTER, requestState } from './contacts_models';
import { ContactsRepository, type ContactsRepositoryStore } from './contacts_repository';
import { ListFailure, ListProgress } from './list_panels';
import './contacts.css';

/** "新的朋友": the friend requests of the user, page by page, and accepting them. */
export function FriendRequestsScreen({ store }: { store: ContactsRepositoryStore }) {
  const controller = useOwnedController(() => {
    const made = new FriendRequestsController(new ContactsRepository(store));
    // Started together with the controller, so each new controller loads its first page once. The
    // promise is not awaited because the factory has to return the controller at once.
    void made.replace();
    return made;
  }, [store]);
  return controller && <FriendRequestsPage controller={controller} />;
}

function FriendRequestsPage({ controller }: { controller: FriendRequestsController }) {
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  const { view, accepting, loadingMore } = controller;
  const accept = (token: string) => runAction(context, () => controller.accept(token));

  const row = (entry: JsonMap) => {
    // `??` falls back to `name` only when `to_name` is null or missing; an empty `to_name` is
    // kept.
    const name = toText(entry.to_name ?? entry.name);
    const token = toText(entry.token);
    // Either 'accept', which gives the row a button, or a text shown as it is, such as "等待验证" for
    // a pending request the user sent. The button is disabled while its token is in `accepting`,
    // which blocks a second click.
    const end = requestState(entry, controller.uid);
    return (
      <div className="nuvri-person-row">
        <NuvriAvatar name={name} size={48} />
        <div className="nuvri-person-row-text">
          <div className="nuvri-person-row-title">{name}</div>
          <div className="nuvri-person-row-subtitle">{toText(entry.remark)}</div>
        </div>
        {end === 'accept' ? (
          <Button size="small" color="primary" disabled={accepting.has(token)} onClick={() => void accept(token)}>
            {accepting.has(token) ? '处理中' : '接受'}
          </Button>
        ) : (
          <span className="nuvri-row-note">{end}</span>
        )}
      </div>
    );
  };

  const body = () => {
    switch (view.kind) {
      case 'pending':
        return <ListProgress />;
      case 'failed':
        return <ListFailure error={view.error} onRetry={() => void controller.reload()} />;
      case 'done': {
        const { list } = view;
        if (list.length === 0)
          return <EmptyState icon="user" title="暂无好友申请" message="收到的好友申请会出现在这里。" />;
        // Both conditions are needed. A short list offers no button, and a long one stops offering
        // it once `controller.more` is false, as after a full page of known tokens.
        const withMore = controller.more && list.length > MORE_AFTER;
        // Item keys join token and index, so entries without a token stay distinct. The footer
        // closes over `loadingMore` and shows its value from the render that made it.
        return (
          <Virtuoso
            className="nuvri-fill"
            data={list}
            computeItemKey={(index, entry) => `${toText(entry.token)}:${index}`}
            itemContent={(_, entry) => row(entry)}
            components={{
              Footer: withMore
                ? () => (
                    <div className="nuvri-more-row">
                      <Button
                        fill="none"
                        color="primary"
                        disabled={loadingMore}
                        onClick={() => void runAction(context, () => controller.loadMore())}
                      >
                        {loadingMore ? '加载中' : '加载更多'}
                      </Button>
                    </div>
                  )
                : undefined,
            }}
          />
        );
      }
      // Assigning to `never` makes the type check fail when `view` gains a kind that has no case
      // here.
      default: {
        const never: never = view;
        return never;
      }
    }
  };

  // The refresh button stays enabled in every state, even while a further page loads; that late
  // page is then dropped.
  return (
    <div className="nuvri-page nuvri-page-fixed">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <button
            type="button"
            className="nuvri-icon-button"
            title="刷新"
            aria-label="刷新"
            onClick={() => void controller.reload()}
          >
            <LineIcon name="refresh" size={20} />
          </button>
        }
      >
        <span className="nuvri-page-title">新的朋友</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-list-body">{body()}</div>
    </div>
  );
}
