import { Button, NavBar, TabBar, type ButtonRef } from 'antd-mobile';
import { AddCircleOutline, MessageOutline, ScanningOutline, TeamOutline, UserOutline } from 'antd-mobile-icons';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { NuvriChannel } from '../../../messaging';
import { NuvriConnectStatus } from '../../../messaging';
import { PageProgress, type LazyPage } from '../../../ui/lazy_page';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView, useNavigator } from '../../../ui/navigator_view';
import { useObservedValue } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import type { Conversation } from '../../core/conversation';
import type { ScanOpeners } from '../../features/scan';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon, preloadLineIcons, provideLineIcons, type LineIconName } from '../../widgets/line_icons';
import { holdStartPictures } from '../../widgets/line_avatar_image';
import { runAction, toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import type { ContactsScreenProps, CreateGroupStore, ReportOpener } from '../../features/contacts';
import { chatRouteObserver, homeChatPaneKey } from '../../shared/app_navigator';
import { ConversationActions } from './conversation_actions';
import { ConversationList } from './conversation_list';
import { LoadedSwipeRow } from './list_controls';
import { connectionStatusText } from '../../shared/connection_status';
import { badgeText } from './conversation_rows';
import '../screens.css';
import './home_screen.css';

// The pages of a person, a scan and a report load when first opened (or once the start settled):
// the home's first paint needs none of them.
// The empty list's and the rail's icons are the tab bar's own drawings.
provideLineIcons({ message: MessageOutline, group: TeamOutline, user: UserOutline });

const contactPages = () => import('../../features/contacts');
const scanPages = () => import('../../features/scan');
const reportPages = () => import('../../features/report');

/** A home whose session does not connect loads the chat's code this long after it showed. */
export const CHAT_PRELOAD_LATEST_MS = 3000;

/** From this window width on, the chat opens beside the list instead of over it. */
export const WIDE_LAYOUT_WIDTH = 900;

export interface ChatViewProps {
  store: AppStore;
  channel: NuvriChannel;
  /** True in the right pane of the wide layout: no back button. */
  embedded: boolean;
}

export interface SwipeRowProps {
  pinned: boolean;
  busy: boolean;
  onPin(): void;
  onDelete(): void;
  children: ReactNode;
}

/**
 * The pages the home opens, each loaded on first show: handed in by the app's root, which puts
 * the areas together, so the home imports none of the areas above it.
 */
export interface HomePages {
  ChatScreen: LazyPage<ChatViewProps>;
  ContactsScreen: LazyPage<ContactsScreenProps>;
  CreateGroupScreen: LazyPage<{ store: CreateGroupStore }>;
  ProfileScreen: LazyPage<{ store: AppStore; scanOpeners: ScanOpeners }>;
}

export interface HomeScreenProps {
  store: AppStore;
  pages: HomePages;
  /** The chat page of a channel (`pages.ChatScreen`). */
  ChatView?: ComponentType<ChatViewProps>;
  /** A row with its swipe actions (`ConversationSwipeRow`). */
  SwipeRow?: ComponentType<SwipeRowProps>;
}

type Tab = 0 | 1 | 2;
const TABS = [0, 1, 2] as const;
const TAB_TITLES = ['消息', '联系人', '我'] as const;
const TAB_ICONS: readonly LineIconName[] = ['message', 'group', 'user'];

/** What a tab's pane shows while nothing is chosen in its list. */
const PANE_EMPTY: readonly { icon: LineIconName; title: string; message: string }[] = [
  { icon: 'message', title: '开始一段对话', message: '选择会话，与重要的人保持联系。' },
  { icon: 'user', title: '选择一个联系人查看详情', message: '在左侧列表中点选一位联系人。' },
  { icon: 'settings', title: '选择一项设置', message: '在左侧选择要查看或修改的项目。' },
];

/** What the first page of each tab's pane reads: the chat chosen on the messages tab. */
interface PaneState {
  store: AppStore;
  selected: NuvriChannel | null;
  ChatView: ComponentType<ChatViewProps>;
}
const PaneStateContext = createContext<PaneState | null>(null);

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return width;
}

/** The signed-in shell: messages, contacts and me, with the open chat beside the list on wide windows. */
export function HomeScreen({ store, pages, ChatView = pages.ChatScreen, SwipeRow = LoadedSwipeRow }: HomeScreenProps) {
  const { ChatScreen, ContactsScreen, CreateGroupScreen, ProfileScreen } = pages;
  // What the shell itself shows of the store; the list and the status line follow their own parts.
  const synced = useObservedValue(store, isSynced);
  const badge = useObservedValue(store, unreadBadge);
  const notice = useObservedValue(store, noticeOf);
  const context = useScreenContext();
  const navigator = useNavigator();
  const wide = useWindowWidth() >= WIDE_LAYOUT_WIDTH;
  const [tab, setTab] = useState<Tab>(0);
  const [selected, setSelected] = useState<NuvriChannel | null>(null);
  // Each tab's own stack beside the list on a wide window: pages opened from the home open there,
  // over the tab's choice (the chat, or the empty pane), and each tab keeps its own.
  const panes = useMemo(
    () =>
      TABS.map(
        (index) =>
          new NavigatorController(() => <PaneFirst tab={index} />, [chatRouteObserver], {
            window: navigator,
            firstName: 'pane',
          }),
      ),
    [navigator],
  );
  useLayoutEffect(() => {
    navigator.attachPane(wide ? panes[tab] : null);
  }, [navigator, panes, wide, tab]);
  useLayoutEffect(
    () => () => {
      navigator.attachPane(null);
      // Whoever waits on a pane's page (a sign-out ends the home) hears it closed.
      for (const pane of panes) pane.popUntilFirst();
    },
    [navigator, panes],
  );
  // The contacts tab (and its pinyin index) is built the first time it is opened, then kept.
  const [contactsOpened, setContactsOpened] = useState(false);
  if (tab === 1 && !contactsOpened) setContactsOpened(true);
  // So is the me tab: its rows and the account's own profile request wait until it is first shown.
  const [meOpened, setMeOpened] = useState(false);
  if (tab === 2 && !meOpened) setMeOpened(true);

  // The chat's code and the icons' drawings arrive while the list is shown, so the first tap opens
  // it at once; once the session is connected and synchronised (or a few seconds on) and in an
  // idle moment, so the list's first paint, the connection and the first taps come before them.
  const [startSettled, setStartSettled] = useState(synced);
  if (synced && !startSettled) setStartSettled(true);
  useEffect(() => {
    if (startSettled) return;
    const timer = setTimeout(() => setStartSettled(true), CHAT_PRELOAD_LATEST_MS);
    return () => clearTimeout(timer);
  }, [startSettled]);
  // The avatars' pictures too: the first screen shows their initials until then. Held before any
  // row's effect asks for its picture.
  useLayoutEffect(() => (startSettled ? undefined : holdStartPictures()), [startSettled]);
  useEffect(() => {
    if (!startSettled) return;
    const preload = () => {
      void ChatScreen.preload().catch(() => undefined);
      void preloadLineIcons().catch(() => undefined);
      for (const pages of [contactPages, scanPages, reportPages]) void pages().catch(() => undefined);
    };
    if ('requestIdleCallback' in window) {
      const handle = window.requestIdleCallback(preload, { timeout: 2000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(preload, 200);
    return () => clearTimeout(timer);
  }, [startSettled, ChatScreen]);

  const actions = useMemo(
    () =>
      new ConversationActions(store, {
        confirm: (title, message, confirmLabel) => confirm(context, title, message, confirmLabel),
        report: (text) => {
          if (context.mounted) toast(context, text);
        },
        removed: (channel) =>
          setSelected((current) =>
            current && current.channelId === channel.channelId && current.channelType === channel.channelType
              ? null
              : current,
          ),
      }),
    [store, context],
  );

  // On a wide window a chat shows on the messages tab, in place of whatever its pane showed.
  const showInPane = (channel: NuvriChannel) => {
    setTab(0);
    panes[0].popUntilFirst();
    setSelected(channel);
  };
  const open = (channel: NuvriChannel) => {
    if (window.innerWidth >= WIDE_LAYOUT_WIDTH) showInPane(channel);
    else void navigator.push(() => <ChatView store={store} channel={channel} embedded={false} />, { name: 'chat' });
  };
  // A chat opened from outside (a tapped notification) goes into the right pane on a wide window,
  // whichever tab or page was shown.
  useEffect(
    () =>
      homeChatPaneKey.attach((channel) => {
        if (window.innerWidth < WIDE_LAYOUT_WIDTH) return false;
        showInPane(channel);
        return true;
      }),
    // The panes are made once per navigator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [panes],
  );
  const createGroup = async () => {
    const channel = await navigator.push<NuvriChannel>(() => <CreateGroupScreen store={store} />, {
      name: 'create-group',
    });
    if (channel) open(channel);
  };
  const myGroups = () =>
    void navigator.push(
      () => (
        <MyGroupsPage
          store={store}
          ContactsScreen={ContactsScreen}
          onOpen={open}
          onCreateGroup={() => void createGroup()}
        />
      ),
      {
        name: 'my-groups',
      },
    );
  const report: ReportOpener = (channel, title) =>
    void runAction(context, async () => (await reportPages()).reportOpener(navigator, store)(channel, title));
  const openContactPage = (opener: (pages: Awaited<ReturnType<typeof contactPages>>) => Promise<unknown>) =>
    void runAction(context, async () => void opener(await contactPages()));
  const showUser = (channel: NuvriChannel) =>
    openContactPage((pages) => pages.openUser(navigator, store, channel, open, report));
  // A scanned card opens the person's details with the card's vercode; its chat through the scan's own opener.
  const scanOpeners: ScanOpeners = {
    openChat: open,
    openUser: (channel, vercode, openChat) =>
      openContactPage((pages) =>
        pages.openUser(navigator, store, channel, (next) => void openChat(next), report, vercode),
      ),
  };
  const rowActions = (conversation: Conversation) =>
    void runAction(context, async () => {
      const { showConversationSheet } = await import('./conversation_sheet');
      showConversationSheet(conversation.channel.top === 1, (key) => {
        if (key === 'pin') void actions.pin(conversation);
        else void actions.remove(conversation);
      });
    });

  const paneState = useMemo(() => ({ store, selected, ChatView }), [store, selected, ChatView]);
  const appBar =
    tab === 2 ? null : (
      <header className="nuvri-home-bar">
        <div className="nuvri-home-bar-titles">
          <h1 className="nuvri-home-title">{TAB_TITLES[tab]}</h1>
          {tab === 0 && <ConnectionStatusLine store={store} />}
        </div>
        <div className="nuvri-home-actions">
          <Button
            fill="none"
            aria-label="扫一扫"
            onClick={() =>
              void runAction(context, async () =>
                (await scanPages()).openScanner(context, store, navigator, scanOpeners),
              )
            }
          >
            <ScanningOutline fontSize={24} />
          </Button>
          <NewMenuButton
            onAction={(key) => {
              if (key === 'my_groups') myGroups();
              else if (key === 'group') void createGroup();
              else if (key === 'requests') openContactPage((pages) => pages.openFriendRequests(navigator, store));
              else openContactPage((pages) => pages.openFindUser(navigator, store, open, report));
            }}
          />
        </div>
      </header>
    );

  const column = (
    <div className="nuvri-home-column">
      {appBar}
      {/* In the body, under the bar: the title and the status line stay where they always are. */}
      {notice !== '' && (
        <div className="nuvri-home-notice" role="status">
          <span className="nuvri-home-notice-text">{notice}</span>
          <Button
            size="small"
            fill="none"
            color="primary"
            onClick={() => void runAction(context, () => store.refreshContacts())}
          >
            重试
          </Button>
        </div>
      )}
      <div className="nuvri-home-tabs">
        <section className="nuvri-home-tab" hidden={tab !== 0}>
          <ConversationList
            store={store}
            actions={actions}
            onOpen={open}
            onShowContacts={() => setTab(1)}
            onRowActions={rowActions}
            selected={wide ? selected : null}
            settled={startSettled}
            swipeRow={(conversation, busy, content) => (
              <SwipeRow
                pinned={conversation.channel.top === 1}
                busy={busy}
                onPin={() => void actions.pin(conversation)}
                onDelete={() => void actions.remove(conversation)}
              >
                {content}
              </SwipeRow>
            )}
          />
        </section>
        <section className="nuvri-home-tab" hidden={tab !== 1}>
          {contactsOpened && (
            <Suspense fallback={<PageProgress />}>
              <ContactsScreen
                store={store}
                groups={false}
                onOpen={open}
                onOpenUser={(channel) => showUser(channel)}
                onCreateGroup={() => void createGroup()}
              />
            </Suspense>
          )}
        </section>
        <section className="nuvri-home-tab nuvri-home-tab-me" hidden={tab !== 2}>
          {meOpened && (
            <Suspense fallback={<PageProgress />}>
              <ProfileScreen store={store} scanOpeners={scanOpeners} />
            </Suspense>
          )}
        </section>
      </div>
      {!wide && (
        <TabBar className="nuvri-home-tabbar" activeKey={String(tab)} onChange={(key) => setTab(Number(key) as Tab)}>
          <TabBar.Item key="0" title="消息" icon={<MessageOutline />} badge={badge ?? undefined} />
          <TabBar.Item key="1" title="联系人" icon={<TeamOutline />} />
          <TabBar.Item key="2" title="我" icon={<UserOutline />} />
        </TabBar>
      )}
    </div>
  );

  if (!wide) return <div className="nuvri-home">{column}</div>;
  return (
    <div className="nuvri-home nuvri-home-wide">
      <nav className="nuvri-home-rail" aria-label="导航">
        <img className="nuvri-home-logo" src="logo.png" alt="" width={44} height={44} />
        {TAB_TITLES.map((title, index) => (
          <button
            key={title}
            type="button"
            className={index === tab ? 'nuvri-home-rail-item nuvri-home-rail-item-selected' : 'nuvri-home-rail-item'}
            aria-current={index === tab ? 'page' : undefined}
            onClick={() => setTab(index as Tab)}
          >
            <LineIcon name={TAB_ICONS[index]} size={24} className="nuvri-home-rail-icon" />
            <span className="nuvri-home-rail-label">{title}</span>
          </button>
        ))}
      </nav>
      <div
        className="nuvri-home-list-pane"
        onPointerDownCapture={() => navigator.choosingFromList(true)}
        onKeyDownCapture={() => navigator.choosingFromList(true)}
      >
        {column}
      </div>
      <div className="nuvri-home-divider" />
      <div
        className="nuvri-home-chat-pane"
        onPointerDownCapture={() => navigator.choosingFromList(false)}
        onKeyDownCapture={() => navigator.choosingFromList(false)}
      >
        <PaneStateContext.Provider value={paneState}>
          {panes.map((pane, index) => (
            <div key={index} className="nuvri-home-pane" data-tab={index} hidden={index !== tab}>
              <NavigatorView navigator={pane} pane />
            </div>
          ))}
        </PaneStateContext.Provider>
      </div>
    </div>
  );
}

const isSynced = (store: AppStore) => store.connectionStatus === NuvriConnectStatus.syncCompleted;
const unreadBadge = (store: AppStore) => badgeText(store.unread);
const noticeOf = (store: AppStore) => store.notice;

/** The home's line about the connection: drawn again on its own when the connection moves. */
function ConnectionStatusLine({ store }: { store: AppStore }) {
  const status = connectionStatusText(useObservedValue(store, (current) => current.connectionStatus));
  return (
    <div className="nuvri-home-status" data-testid="connection-status">
      <span className={status.connected ? 'nuvri-home-dot nuvri-home-dot-connected' : 'nuvri-home-dot'} />
      {status.text}
    </div>
  );
}

type NewMenuCode = typeof import('./new_menu');
let newMenuCode: NewMenuCode | null = null;

/**
 * "新建" and its menu. The menu's code (the popover and its positioning library) loads at the
 * first press, which then opens it; the button keeps the focus it had.
 */
function NewMenuButton({ onAction }: { onAction(key: string): void }) {
  const context = useScreenContext();
  const [code, setCode] = useState<NewMenuCode | null>(() => newMenuCode);
  const [visible, setVisible] = useState(false);
  const button = useRef<ButtonRef>(null);
  const refocus = useRef(false);
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    button.current?.nativeElement?.focus();
  }, [code]);
  const load = () =>
    void runAction(context, async () => {
      const pressed = button.current?.nativeElement;
      const loaded = await import('./new_menu');
      newMenuCode = loaded;
      refocus.current = pressed !== null && pressed !== undefined && document.activeElement === pressed;
      setCode(loaded);
      setVisible(true);
    });
  const trigger = (
    <Button ref={button} fill="none" aria-label="新建" onClick={code ? undefined : load}>
      <AddCircleOutline fontSize={24} />
    </Button>
  );
  if (!code) return trigger;
  return (
    <code.NewMenu visible={visible} onVisibleChange={setVisible} onAction={onAction}>
      {trigger}
    </code.NewMenu>
  );
}

/** The first page of a tab's pane: the chosen chat on the messages tab, else what to choose. */
function PaneFirst({ tab }: { tab: Tab }) {
  const state = useContext(PaneStateContext);
  if (!state) return null;
  const { store, selected, ChatView } = state;
  if (tab === 0 && selected) {
    return (
      <Suspense fallback={<PageProgress />}>
        <ChatView key={`${selected.channelType}:${selected.channelId}`} store={store} channel={selected} embedded />
      </Suspense>
    );
  }
  const empty = PANE_EMPTY[tab];
  return (
    <div className="nuvri-home-chat-empty">
      <EmptyState icon={empty.icon} title={empty.title} message={empty.message} />
    </div>
  );
}

/** "我的群聊": the groups, rebuilt with the store. */
function MyGroupsPage({
  store,
  ContactsScreen,
  onOpen,
  onCreateGroup,
}: {
  store: AppStore;
  ContactsScreen: HomePages['ContactsScreen'];
  onOpen(channel: NuvriChannel): void;
  onCreateGroup(): void;
}) {
  const navigator = useNavigator();
  return (
    <div className="nuvri-my-groups">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">我的群聊</span>
      </NavBar>
      <div className="nuvri-my-groups-body">
        <ContactsScreen store={store} groups onOpen={onOpen} onCreateGroup={onCreateGroup} />
      </div>
    </div>
  );
}
