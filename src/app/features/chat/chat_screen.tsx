import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { NuvriChannel, NuvriMsg } from '../../../messaging';
import { platform } from '../../../platform';
import { afterNextFrame } from '../../../ui/after_frame';
import { ChatListView } from '../../../ui/chat/chat_list_view';
import { hostLifecycle } from '../../../ui/lifecycle';
import { useNavigator, usePopGuard, useRoute } from '../../../ui/navigator_view';
import { useObservable, useObservedValue, useOwnedController } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { messageKey, toChatMessage } from './chat_mapping';
import { connectionStatusText } from '../../shared/connection_status';
import { toast } from '../../../ui/toast';
import { friendlyError } from '../../core/error_text';
import { useChatTheme } from '../../theme/theme_scope';
import { EmptyState } from '../../widgets/empty_state';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { LineIcon } from '../../widgets/line_icons';
import type { ChatMapping, ChatNeighbours, ChatSurroundings, ChatWindow } from './chat_dependencies';
import { ChatBackgroundDismiss, NuvriChatComposer } from './chat_composer';
import { messageBodies } from './bodies/message_bodies';
import { usePacketBody } from './chat_packet_body';
import { chatMedia, openCardUser } from './chat_media_page';
import { ChatScreenState } from './chat_screen_state';
import { ChatActions, pageSurroundings } from './actions/chat_actions';
import { ChatPinnedBanner, ChatPinnedButton } from './actions/chat_pinned_views';
import { MessageActionSheet } from './actions/message_action_sheet';
import { ReplyPreview } from './actions/reply_preview';
import { chatStoreOf } from './chat_store';
import { MessageRowsScope, renderMessageRow, renderMessageTop } from './rows/message_rows_scope';
import './rows/rows.css';
import '../../screens/screens.css';
import './chat_screen.css';

export interface ChatScreenProps {
  store: AppStore;
  channel: NuvriChannel;
  /** True in the right pane of the wide home screen: no back button. */
  embedded: boolean;
  /** Gets the chat's jump to a message (toasting a failure), for a page opened over it that picks one. */
  onJump?: (jump: (msg: NuvriMsg) => Promise<void>) => void;
  /** What the chat opens and draws of the app's other areas. */
  neighbours: ChatNeighbours;
}

const mapping: ChatMapping = { messageKey, toChatMessage };

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** A page that draws no frames (one in the background) is not waited for longer than this. */
const PAINT_WAIT_MS = 100;

/** Resolves in the first task after the next frame was painted; a frame callback runs before its paint. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, PAINT_WAIT_MS);
    afterNextFrame(finish);
  });
}

/**
 * The conversation screen of one channel. Its state lives from the first show until the screen
 * closes; the channel, store and `embedded` are those it opened with (another conversation is
 * always another screen).
 */
export function ChatScreen({ store, channel, embedded, onJump, neighbours }: ChatScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => {
    const surroundings: ChatSurroundings = {
      preferences: platform().preferences,
      lifecycle: hostLifecycle(),
      routeObserver: neighbours.routeObserver,
      navigator,
      nextFrame,
      afterPaint,
      media: chatMedia(store, navigator, channel, neighbours),
      neighbours,
    };
    return new ChatScreenState(chatStoreOf(store), channel, embedded, mapping, surroundings);
  });
  const context = useScreenContext();
  const [actions] = useState(() => new ChatActions(state, store, pageSurroundings(navigator, context)));
  // The information and members pages open a member's chat through this, as a page of its own.
  const openChat = (next: NuvriChannel) =>
    void navigator.push(() => <ChatScreen store={store} channel={next} embedded={false} neighbours={neighbours} />, {
      name: 'chat',
    });

  useOwnedController(() => {
    state.open();
    return state;
  }, [state]);

  useEffect(() => state.surroundingsChanged(route), [state, route]);
  useEffect(() => {
    onJump?.((msg) => runAction(context, () => state.jumpToMessage(msg)));
  }, [state, onJump, context]);
  // Back with a panel open closes the panels and keeps the chat.
  usePopGuard(() => state.panels.allowBack());

  return (
    <div className="nuvri-page nuvri-chat-page">
      <NavBar
        className="nuvri-page-bar"
        back={embedded ? null : ''}
        backIcon={!embedded}
        onBack={() => navigator.pop()}
        right={
          <span className="nuvri-chat-bar-actions">
            <ChatPinnedButton actions={actions} />
            <button
              type="button"
              className="nuvri-chat-bar-action"
              title="聊天信息"
              aria-label="聊天信息"
              onClick={() =>
                void neighbours
                  .openChatSettings(navigator, store, state, route, openChat)
                  .then(() => state.active && actions.bumpPinned())
              }
            >
              <LineIcon name="more" size={22} />
            </button>
          </span>
        }
      >
        <ChatTitle state={state} store={store} />
      </NavBar>
      <ChatPinnedBanner actions={actions} />
      <ChatFrame state={state} store={store} actions={actions} />
      <MessageActionSheet actions={actions} />
    </div>
  );
}

/**
 * The bar's title as the channel now stands, and under it the connection while it is not up:
 * messages spinning in "发送中" then have their reason in sight.
 */
/** The chat's name as the channel now stands, and the connection state while it is not up. */
function ChatTitle({ state, store }: { state: ChatScreenState; store: AppStore }) {
  const title = useObservedValue(state, (chat) => chat.view.title);
  const status = useObservedValue(store, (app) => app.connectionStatus);
  const connection = connectionStatusText(status);
  return (
    <span className="nuvri-chat-titles">
      <span className="nuvri-page-title nuvri-chat-title">{title}</span>
      {!connection.connected && (
        <span className="nuvri-chat-connection" role="status">
          {connection.text}
        </span>
      )}
    </span>
  );
}

function ChatProgress() {
  return (
    <div className="nuvri-chat-area nuvri-chat-progress">
      <SpinLoading aria-label="正在加载" />
    </div>
  );
}

/** "正在查看历史消息" over a window a jump showed, with the count of what arrived beyond it. */
function HistoryBanner({ window, onReturn }: { window: ChatWindow; onReturn: () => void }) {
  if (window.kind === 'newest') return null;
  const waiting = window.kind === 'jumped' ? window.waiting : 0;
  return (
    <div className="nuvri-chat-banner" role="status">
      <span className="nuvri-chat-banner-text">正在查看历史消息</span>
      <Button size="small" color="primary" fill="none" onClick={onReturn}>
        返回最新消息
        {waiting > 0 && <span className="nuvri-chat-newer-count">{waiting > 99 ? '99+' : waiting}</span>}
      </Button>
    </div>
  );
}

/** Everything under the title, as the state stands. */
function ChatFrame({ state, store, actions }: { state: ChatScreenState; store: AppStore; actions: ChatActions }) {
  const navigator = useNavigator();
  useObservable(state);
  const packetBody = usePacketBody(state, store);
  const theme = useChatTheme();
  const { view } = state;
  const { history } = view;
  // Until the first page came the list is not shown; it starts out expecting older messages.
  const hasMore = history.kind === 'ready' ? history.hasMore : true;
  const hasNewer = history.kind === 'ready' && history.window.kind === 'jumped';
  const themeVariables = theme.variables;
  const input = useRef<HTMLTextAreaElement>(null);
  const shown = (work: Promise<unknown>) =>
    void work.catch((error: unknown) => state.active && toast(friendlyError(error)));
  const { neighbours } = state;
  const openChat = (channel: NuvriChannel) =>
    void navigator.push(() => <ChatScreen store={store} channel={channel} embedded={false} neighbours={neighbours} />, {
      name: 'chat',
    });
  const bodyContext = {
    messages: state.messages,
    apiBase: store.apiBase,
    ownUid: state.store.uid,
    playback: state.voice.playback,
    toggleClip: (id: string) => shown(state.voice.toggleClip(id)),
    mediaUrl: (path: string) => store.mediaUrl(path),
    openUser: (uid: string, vercode: string) =>
      shown(
        state.openPage(() =>
          openCardUser(navigator, store, state.repository, state.channel, uid, vercode, openChat, neighbours),
        ),
      ),
    // Reading may have waited while the picture covered the chat.
    previewClosed: () => state.scheduleRead(),
  };
  // The list redraws only when what it is given changes: typing in the composer rebuilds the
  // view on every keystroke, and a long chat's list is the costliest thing on the screen.
  const list = useMemo(() => {
    const retry = (id: string) => {
      const msg = state.messages.get(id);
      if (msg && state.sender.canRetry(msg)) void state.sending.retry(msg);
    };
    return (
      <ChatListView
        controller={state.chat}
        currentUserId={state.store.uid}
        hasMore={hasMore}
        onLoadOlder={() => void state.load({ older: true })}
        hasNewer={hasNewer}
        onLoadNewer={() => void state.history.loadNewer()}
        newestLabel="返回最新消息"
        themeVariables={themeVariables}
        onMessageTap={retry}
        onMessageLongPress={(id) => actions.open(id)}
        renderRow={renderMessageRow}
        renderTop={renderMessageTop}
        empty={<EmptyState icon="message" title="从一句你好开始" message="发送消息，开启你们的对话。" />}
      />
    );
  }, [state, actions, hasMore, hasNewer, themeVariables]);
  return (
    <>
      {history.kind === 'ready' && (
        <HistoryBanner window={history.window} onReturn={() => state.history.returnToNewest()} />
      )}
      {view.loadError !== '' && (
        <div className="nuvri-chat-banner nuvri-chat-banner-error" role="alert">
          <span className="nuvri-chat-banner-text">{view.loadError}</span>
          <Button size="small" color="primary" fill="none" onClick={() => void state.load()}>
            重试
          </Button>
        </div>
      )}
      {history.kind === 'loading' ? (
        <ChatProgress />
      ) : (
        <ChatBackgroundDismiss onDismiss={() => state.panels.dismissInput()} onDrag={() => state.panels.listDragged()}>
          <MessageRowsScope
            store={store}
            state={state}
            openChat={openChat}
            bodies={{ ...messageBodies(bodyContext), packet: packetBody }}
          >
            {list}
          </MessageRowsScope>
        </ChatBackgroundDismiss>
      )}
      {view.blockedReason !== null ? (
        <div className="nuvri-chat-blocked" role="status">
          {view.blockedReason}
        </div>
      ) : (
        <>
          <ReplyPreview replyTo={view.replyTo} onCancel={() => state.sending.setReplyTo(null)} />
          <NuvriChatComposer state={state} input={input} />
        </>
      )}
    </>
  );
}
