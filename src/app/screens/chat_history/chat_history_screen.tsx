/*
 * Draws the history search of one chat and hands the picked message back to the page that pushed
 * it. Typed text goes into a `ChatHistorySearch`, and each new view it publishes redraws the
 * field, the progress bar, the error and the list. Picking a row pops this page's route with the
 * message, which settles the promise of `openChatHistory`; the back button pops without a value.
 */
import { Button, Input, NavBar, ProgressBar } from 'antd-mobile';
import type { NuvriChannel, NuvriMsg } from '../../../messaging';
import { useState } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { messageKey } from '../../shared/message_key';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { resultSubtitle, resultTitle } from './chat_history_rows';
import { ChatHistorySearch, storeSearchSource } from './chat_history_search';
import '../screens.css';
import './chat_history.css';

const SEARCH_ICON = 'search';

/**
 * Both props are read when the search is first built. Changing them on a mounted screen does not
 * move the search to another chat or account.
 */
export interface ChatHistoryScreenProps {
  store: AppStore;
  channel: NuvriChannel;
}

/** Pushes the history search of a chat; completes with the message picked, or nothing on back. */
export function openChatHistory(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
): Promise<NuvriMsg | undefined> {
  return navigator.push<NuvriMsg>(() => <ChatHistoryScreen store={store} channel={channel} />, {
    name: 'chat-history',
  });
}

/** "查找聊天记录": searches the messages of one chat stored on this device; a tap picks one. */
export function ChatHistoryScreen({ store, channel }: ChatHistoryScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer form keeps one search across renders. Building it in the render body would
  // lose the typed text and the results at each redraw, and would take the account session anew.
  const [search] = useState(() => new ChatHistorySearch(storeSearchSource(store, channel)));
  useOwnedController(() => search, [search]);
  // The search replaces its view instead of changing it, so the screen has to be told. The input's
  // value is `view.text` too: without this subscription even typed letters would not appear.
  useObservable(search);
  const { text, results, searching, hasMore, errorText } = search.view;

  // Names its own route instead of popping whatever is on top. Without a route a tap does nothing.
  const pick = (msg: NuvriMsg) => {
    if (route) navigator.popRoute(route, msg);
  };
  // The blank test comes first because emptying the field leaves `searching` true until the
  // running search is outdated and the pause is over. Spaces count as blank here, as they do in
  // the search itself.
  const emptyTitle = text.trim() === '' ? '搜索聊天记录' : searching ? '正在搜索' : '没有找到相关消息';

  // The error stands above the list and does not replace it, so a failed further page keeps the
  // rows already found. Its retry starts again from the first result. Rows are keyed by
  // `messageKey`, the same key the search drops repeats by, so no two rows share one.
  return (
    <div className="nuvri-page nuvri-history-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">查找聊天记录</span>
      </NavBar>
      <div className="nuvri-history-field">
        <LineIcon name={SEARCH_ICON} size={18} />
        <Input
          className="nuvri-history-input"
          value={text}
          onChange={(value) => search.setText(value)}
          placeholder="搜索本机已同步的消息"
          aria-label="搜索本机已同步的消息"
          enterKeyHint="search"
          onEnterPress={() => void search.submit()}
          autoFocus
        />
      </div>
      {searching && <ProgressBar className="nuvri-history-progress" percent={100} aria-label="正在搜索" />}
      {errorText !== '' && (
        <div className="nuvri-history-error" role="alert">
          <span className="nuvri-history-error-text">{errorText}</span>
          <Button size="small" color="primary" fill="none" onClick={() => void search.search()}>
            重试
          </Button>
        </div>
      )}
      <div className="nuvri-page-body nuvri-history-body">
        {results.length === 0 ? (
          <EmptyState icon={SEARCH_ICON} title={emptyTitle} message="仅搜索当前设备已同步的聊天记录。" />
        ) : (
          <>
            {results.map((msg) => (
              <div
                key={messageKey(msg)}
                className="nuvri-history-row"
                role="button"
                tabIndex={0}
                onClick={() => pick(msg)}
                onKeyDown={(event) => event.key === 'Enter' && pick(msg)}
              >
                <div className="nuvri-history-row-title">{resultTitle(msg)}</div>
                <div className="nuvri-history-row-subtitle">{resultSubtitle(msg, search.owner)}</div>
              </div>
            ))}
            {hasMore && (
              <div className="nuvri-history-more">
                <Button
                  fill="none"
                  color="primary"
                  disabled={searching}
                  onClick={() => void search.search({ reset: false })}
                >
                  加载更多
                </Button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
