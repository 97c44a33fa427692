import { Button, NavBar } from 'antd-mobile';
import { useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { toText, type JsonMap } from '../../../messaging/common/lenient_json';
import { useNavigator } from '../../../ui/navigator_view';
import type { AppStore } from '../../core/app_store';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { ListFailure, ListProgress } from './list_panels';
import { usePendingList } from './pending_list';
import './contacts.css';

const PAGE_SIZE = 100;
/** The last row is offered only when the first page may have had more behind it. */
const MORE_AFTER = 99;

/** What the end of a request row shows: the accept button, or a word on its state. */
export function requestState(entry: JsonMap, uid: string): 'accept' | '已添加' | '已处理' | '等待验证' {
  const toMe = toText(entry.uid) === uid;
  if (toText(entry.status) === '0' && toMe && toText(entry.token) !== '') return 'accept';
  if (entry.status === 1) return '已添加';
  return toMe ? '已处理' : '等待验证';
}

/** "新的朋友": the friend requests of the user, page by page, and accepting them. */
export function FriendRequestsScreen({ store }: { store: AppStore }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const owner = useRef(store.uid).current;
  const { state, replace, show } = usePendingList(() => store.api.applications());
  const [accepting, setAccepting] = useState<ReadonlySet<string>>(new Set());
  const acceptingRef = useRef(new Set<string>());
  const paging = useRef({ next: 2, loads: 0, more: true, loadingMore: false });
  const [loadingMore, setLoadingMore] = useState(false);

  const reload = () => {
    Object.assign(paging.current, { loads: paging.current.loads + 1, loadingMore: false, next: 2, more: true });
    setLoadingMore(false);
    return replace();
  };

  const loadMore = async (list: JsonMap[]) => {
    const page = paging.current;
    if (page.loadingMore) return;
    page.loadingMore = true;
    setLoadingMore(true);
    const loads = page.loads;
    try {
      const fetched = await store.api.applications(page.next);
      if (!context.mounted || store.uid !== owner || page.loads !== loads) return;
      const known = new Set(list.map((entry) => toText(entry.token)));
      const kept = fetched.filter((entry) => {
        const token = toText(entry.token);
        if (known.has(token)) return false;
        known.add(token);
        return true;
      });
      show([...list, ...kept]);
      page.next += 1;
      page.more = fetched.length === PAGE_SIZE && kept.length > 0;
    } finally {
      if (context.mounted && page.loads === loads) {
        page.loadingMore = false;
        setLoadingMore(false);
      }
    }
  };

  const markAccepting = (token: string, on: boolean) => {
    if (on) acceptingRef.current.add(token);
    else acceptingRef.current.delete(token);
    if (context.mounted) setAccepting(new Set(acceptingRef.current));
  };

  const accept = (token: string) =>
    runAction(context, async () => {
      if (store.uid !== owner || acceptingRef.current.has(token)) return;
      markAccepting(token, true);
      try {
        await store.api.accept(token);
        // Accepted on the server: the list is reloaded even when the friends refresh fails, so
        // "接受" is never offered again for it; that failure is still toasted.
        try {
          await store.refreshContacts();
        } finally {
          if (context.mounted) void reload();
        }
      } finally {
        if (context.mounted) markAccepting(token, false);
      }
    });

  const row = (entry: JsonMap) => {
    const name = toText(entry.to_name ?? entry.name);
    const token = toText(entry.token);
    const end = requestState(entry, store.uid);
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
    switch (state.kind) {
      case 'pending':
        return <ListProgress />;
      case 'failed':
        return <ListFailure error={state.error} onRetry={() => void reload()} />;
      case 'done': {
        const { list } = state;
        if (list.length === 0) return <EmptyState icon={0xe468} title="暂无好友申请" message="收到的好友申请会出现在这里。" />;
        const withMore = paging.current.more && list.length > MORE_AFTER;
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
                      <Button fill="none" color="primary" disabled={loadingMore} onClick={() => void runAction(context, () => loadMore(list))}>
                        {loadingMore ? '加载中' : '加载更多'}
                      </Button>
                    </div>
                  )
                : undefined,
            }}
          />
        );
      }
      default: {
        const never: never = state;
        return never;
      }
    }
  };

  return (
    <div className="nuvri-page nuvri-page-fixed">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <button type="button" className="nuvri-icon-button" title="刷新" aria-label="刷新" onClick={() => void reload()}>
            <LineIcon code={0xe145} size={20} />
          </button>
        }
      >
        <span className="nuvri-page-title">新的朋友</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-list-body">{body()}</div>
    </div>
  );
}
