/*
 * The screen of one conversation: it builds a `ChatScreenState`, opens and disposes it with the
 * component, and draws what that state publishes. `ChatScreen` owns the lifetime, the route and
 * the back handling, while `ChatFrame` subscribes and draws banners, messages and composer. User
 * actions go back as calls on the state, whose changes then redraw the frame.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import { platform } from '../../../platform';
import { ChatListView } from '../../../ui/chat/chat_list_view';
import { hostLifecycle } from '../../../ui/lifecycle';
import { useNavigator, usePopGuard, useRoute } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { messageKey, toChatMessage } from '../../core/chat_mapping';
import { channelTitle } from '../../core/conversation';
import { useChatTheme } from '../../theme/theme_scope';
import { EmptyState } from '../../widgets/empty_state';
import { chatRouteObserver } from '../root/app_navigator';
import type { ChatMapping, ChatSurroundings } from './chat_dependencies';
import { ChatBackgroundDismiss, NuvriChatComposer } from './chat_composer';
import { ChatScreenState } from './chat_screen_state';
import { chatStoreOf } from './chat_store';
import { MessageRowsScope, renderMessageRow } from './rows/message_rows_scope';
import './rows/rows.css';
import '../screens.css';
import './chat_screen.css';

export interface ChatScreenProps {
  store: AppStore;
  channel: NuvriChannel;
  /** True in the right pane of the wide home screen: no back button. */
  embedded: boolean;
}

const mapping: ChatMapping = { messageKey, toChatMessage };

function nextFrame(): Promise<void> {
  // Browsers pause animation frames in a hidden tab, so a wait on this can last until the page is
  // visible again.
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The conversation screen of one channel. Its state lives from the first show until the screen
 * closes; the channel, store and `embedded` are those it opened with (another conversation is
 * always another screen).
 */
export function ChatScreen({ store, channel, embedded }: ChatScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser keeps one state across renders; later prop values don't rebuild it. React's
  // strict mode may run it twice and drop one result, which is then neither opened nor disposed,
  // so work that needs a cleanup belongs in `open()`.
  const [state] = useState(() => {
    const surroundings: ChatSurroundings = {
      preferences: platform().preferences,
      lifecycle: hostLifecycle(),
      routeObserver: chatRouteObserver,
      navigator,
      nextFrame,
    };
    return new ChatScreenState(chatStoreOf(store), channel, embedded, mapping, surroundings);
  });
  const closing = useRef(false);

  useEffect(() => {
    // Calls off a disposal that the cleanup below queued a moment earlier. In that case `open()`
    // runs again on the same state, so it has to bear a second call.
    closing.current = false;
    state.open();
    return () => {
      // A remount within the same task (React's strict checks) keeps the open state: closing it
      // would leave its listeners and requests to a second one.
      closing.current = true;
      // The wait of one microtask gives a remount time to reset the flag. On a real close nothing
      // resets it, and the state is disposed as soon as the running task's code ends.
      queueMicrotask(() => {
        if (closing.current) state.dispose();
      });
    };
  }, [state]);

  // Runs after the effect above, so the state is already open on the first mount. The arrow passes
  // on the call's result, which React takes as this effect's cleanup.
  useEffect(() => state.surroundingsChanged(route), [state, route]);
  // Back with a panel open closes the panels and keeps the chat.
  usePopGuard(() => state.allowBack());

  // In the embedded pane a null `back` removes the whole back area; elsewhere the empty string
  // keeps the arrow without a label.
  return (
    <div className="nuvri-page nuvri-chat-page">
      <NavBar className="nuvri-page-bar" back={embedded ? null : ''} backIcon={!embedded} onBack={() => navigator.pop()}>
        <span className="nuvri-page-title nuvri-chat-title">{channelTitle(channel)}</span>
      </NavBar>
      <ChatFrame state={state} store={store} />
    </div>
  );
}

function ChatProgress() {
  return (
    <div className="nuvri-chat-area nuvri-chat-progress">
      <SpinLoading aria-label="正在加载" />
    </div>
  );
}

/** Everything under the title, as the state stands. */
function ChatFrame({ state, store }: { state: ChatScreenState; store: AppStore }) {
  const navigator = useNavigator();
  // Subscribing here and not in `ChatScreen` means a state change redraws the frame but not the
  // navigation bar above it.
  useObservable(state);
  const theme = useChatTheme();
  const { view } = state;
  const input = useRef<HTMLTextAreaElement>(null);
  // The list reports a tap on any message, so this looks up the stored one and resends it only if
  // the sender allows a retry. Other taps, and ids no longer in the map, do nothing.
  const retry = (id: string) => {
    const msg = state.messages.get(id);
    if (msg && state.sender.canRetry(msg)) void state.retry(msg);
  };
  // The two banners are independent and can show together. Loading replaces only the message list,
  // so the composer stays usable meanwhile; a blocked reason replaces only the composer, so the
  // messages can still be read.
  return (
    <>
      {view.viewingHistory && (
        <div className="nuvri-chat-banner" role="status">
          <span className="nuvri-chat-banner-text">正在查看历史消息</span>
          <Button size="small" color="primary" fill="none" onClick={() => state.returnToNewest()}>
            返回最新消息
          </Button>
        </div>
      )}
      {view.loadError !== '' && (
        <div className="nuvri-chat-banner nuvri-chat-banner-error" role="alert">
          <span className="nuvri-chat-banner-text">{view.loadError}</span>
          <Button size="small" color="primary" fill="none" onClick={() => void state.load()}>
            重试
          </Button>
        </div>
      )}
      {view.loading ? (
        <ChatProgress />
      ) : (
        <ChatBackgroundDismiss onDismiss={() => state.dismissInput()}>
          <MessageRowsScope
            store={store}
            state={state}
            openChat={(channel) => void navigator.push(() => <ChatScreen store={store} channel={channel} embedded={false} />, { name: 'chat' })}
          >
            <ChatListView
              controller={state.chat}
              currentUserId={state.store.uid}
              hasMore={view.hasMore}
              onLoadOlder={() => void state.load({ older: true })}
              themeVariables={theme.variables}
              onMessageTap={retry}
              renderRow={renderMessageRow}
              empty={<EmptyState icon={0xe116} title="从一句你好开始" message="发送消息，开启你们的对话。" />}
            />
          </MessageRowsScope>
        </ChatBackgroundDismiss>
      )}
      {view.blockedReason !== null ? (
        <div className="nuvri-chat-blocked" role="status">
          {view.blockedReason}
        </div>
      ) : (
        <NuvriChatComposer state={state} input={input} />
      )}
    </>
  );
}
