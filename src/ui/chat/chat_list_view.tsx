import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatChange, ChatController } from './chat_controller';
import type { ChatMessage } from './chat_message';
import {
  applyChange,
  CHAT_ANIMATION_MS,
  dropLeaving,
  initialRows,
  type ChatRow,
  type ChatRows,
} from './chat_list_items';
import { ChatBubble } from './chat_bubble';
import { atEnd, holdAtEnd, OPENING_ROWS, seekRow } from './chat_list_scrolling';
import './chat_list_view.css';

export interface ChatListViewProps {
  controller: ChatController;
  /** Messages of this author are drawn on the right. */
  currentUserId: string;
  /** While true, reaching the oldest row asks for an older page. */
  hasMore: boolean;
  onLoadOlder(): void;
  /** While true, reaching the newest row asks for a newer page (the list shows a window of history). */
  hasNewer?: boolean;
  onLoadNewer?(): void;
  /**
   * The label of the button that shows while messages came in below the rows on screen, and that
   * takes the list to them; without one no button shows.
   */
  newestLabel?: string;
  /** Shown instead of the list while it holds no message. */
  empty: ReactNode;
  /** The colour roles and radius as CSS variables ("--nuvri-chat-..."). */
  themeVariables: Readonly<Record<string, string>>;
  /** A tap on a message's bubble, with the message's id. */
  onMessageTap?(id: string): void;
  /** A long press or context menu on a message's bubble, with the message's id. */
  onMessageLongPress?(id: string): void;
  /** Draws one row in place of the plain bubble; `own` says the message is the current user's. */
  renderRow?(row: ChatRow, own: boolean): ReactNode;
  /**
   * Draws what stands above the first row (its time, say) at the top of the list, not in the row:
   * the list takes the first row's height for the rows of an older page until it measures them,
   * and a first row taller than the others would have each page come in at the wrong place.
   */
  renderTop?(first: ChatRow): ReactNode;
}

/** The list's message actions, for rows drawn by `renderRow`. */
export interface ChatListActions {
  onMessageTap?(id: string): void;
  onMessageLongPress?(id: string): void;
}

const ChatListActionsContext = createContext<ChatListActions>({});

/** The tap and long-press actions of the list a row is drawn in. */
export function useChatListActions(): ChatListActions {
  return useContext(ChatListActionsContext);
}

interface ChatListItemProps {
  row: ChatRow;
  /** The row drawn above: a row's look may follow its neighbour (a time header, grouped bubbles). */
  above: ChatRow | undefined;
  own: boolean;
  renderRow: ChatListViewProps['renderRow'];
  actions: ChatListActions;
  changes: RowChanges;
}

/**
 * Rows changed in place, by message id: a message edited, stored or acknowledged redraws its own
 * row (and the one below, whose look may follow it) without the virtual list rendering again, which
 * would have it measure every drawn row once more.
 */
class RowChanges {
  private readonly rows = new Map<string, ChatRow>();
  private readonly versions = new Map<string, number>();
  private readonly listeners = new Map<string, Set<() => void>>();

  /** The row as last changed in place, or `row` when the list drew it since. */
  current(row: ChatRow): ChatRow {
    return this.rows.get(row.message.id) ?? row;
  }

  version(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (set === undefined) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  /** `row` takes its message's place; the row of `below` is drawn again too. */
  change(row: ChatRow, below: string | undefined): void {
    this.rows.set(row.message.id, row);
    this.redraw(row.message.id);
    if (below !== undefined) this.redraw(below);
  }

  /** The list draws these rows anew from its own (all of them without ids). */
  drop(ids?: Iterable<string>): void {
    if (ids === undefined) this.rows.clear();
    else for (const id of ids) this.rows.delete(id);
  }

  private redraw(id: string): void {
    this.versions.set(id, this.version(id) + 1);
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
  }
}

/** What the virtual list hands its parts: what stands above the first row. */
interface ListContext {
  top: ReactNode;
}

function ListTop({ context }: { context?: ListContext }) {
  return context?.top ?? null;
}

const LIST_PARTS = { Header: ListTop };

function lastIdOf(rows: readonly ChatRow[]): string | undefined {
  return rows[rows.length - 1]?.message.id;
}

/** The ids whose rows a change draws anew. */
function idsOf(change: ChatChange): string[] | undefined {
  switch (change.kind) {
    case 'setAll':
      return undefined;
    case 'insert':
      return change.messages.map((message) => message.id);
    case 'remove':
      return [change.message.id];
    case 'update':
      return [change.oldMessage.id, change.newMessage.id];
    default: {
      const unhandled: never = change;
      return unhandled;
    }
  }
}

/**
 * One row, drawn again only when it or the row above changed: the list itself redraws on every
 * structural change and on every scroll, and a long chat has many rows on screen.
 */
const ChatListItem = memo(function ChatListItem({ row: given, own, renderRow, actions, changes }: ChatListItemProps) {
  const id = given.message.id;
  const subscribe = useCallback((listener: () => void) => changes.subscribe(id, listener), [changes, id]);
  useSyncExternalStore(subscribe, () => changes.version(id));
  const row = changes.current(given);
  return renderRow ? (
    renderRow(row, own)
  ) : (
    <ChatBubble row={row} own={own} onTap={actions.onMessageTap} onLongPress={actions.onMessageLongPress} />
  );
});

/**
 * The chat's message list over a controller: opens at the newest message, keeps its place when an
 * older page comes in at the top, follows new messages at the bottom while it is there, animates
 * rows in and out, and scrolls to a message when the controller asks.
 */
/**
 * Rows above the first drawn one within which the older page is asked for, and asked for again as
 * each page comes in while the user is still there: a wheel or a fling carries the list some fifty
 * rows at a time, and reading back does not stop at every page.
 */
const PREFETCH_ROWS = 100;

export function ChatListView(props: ChatListViewProps) {
  const {
    controller,
    currentUserId,
    hasMore,
    onLoadOlder,
    hasNewer = false,
    onLoadNewer,
    newestLabel,
    empty,
    themeVariables,
    onMessageTap,
    onMessageLongPress,
    renderRow,
    renderTop,
  } = props;
  const [state, setState] = useState<ChatRows>(() => initialRows(controller.messages));
  const list = useRef<VirtuosoHandle>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Until the list is scrolled away from its end, or asked to show a message, it is held there.
  const opening = useRef(true);
  const [following, setFollowing] = useState(true);
  // Counts the lists opened at their end while this view is shown.
  const [openings, setOpenings] = useState(0);
  // True while a message asked for (`sought`) is being brought into view.
  const seeking = useRef(false);
  const sought = useRef('');
  const cancelSeek = useRef<() => void>(() => undefined);
  // Whether the list shows its end, and how many messages came in below while it did not.
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(0);
  const windowed = useRef(hasNewer);
  windowed.current = hasNewer;
  const author = useRef(currentUserId);
  author.current = currentUserId;

  const rows = useRef(state.rows);
  rows.current = state.rows;
  // The last row when the list last followed its end. A page put in at the top adds rows too, which
  // the virtual list takes for output to follow: only a new last row is followed.
  const followedEnd = useRef(lastIdOf(state.rows));
  const follows = following && !hasNewer;
  if (!follows) followedEnd.current = lastIdOf(state.rows);
  const followOutput = useCallback((bottom: boolean) => {
    const end = lastIdOf(rows.current);
    const grew = end !== followedEnd.current;
    followedEnd.current = end;
    return bottom && grew ? 'smooth' : false;
  }, []);
  const [changes] = useState(() => new RowChanges());
  // The top message the older page was last asked for from, so each top asks once on the way.
  const askedAbove = useRef('');
  // The first row the virtual list draws, by its index, once it drew any.
  const rangeStart = useRef<number | null>(null);
  const firstIndex = useRef(state.firstItemIndex);
  firstIndex.current = state.firstItemIndex;
  const older = useRef({ hasMore, onLoadOlder });
  older.current = { hasMore, onLoadOlder };
  const askOlderNearTop = useCallback(() => {
    const top = rows.current[0];
    const start = rangeStart.current;
    if (!older.current.hasMore || top === undefined || start === null) return;
    if (start - firstIndex.current >= PREFETCH_ROWS || askedAbove.current === top.message.id) return;
    askedAbove.current = top.message.id;
    older.current.onLoadOlder();
  }, []);
  // A page put in at the top moves the top, not the rows drawn: the next is asked for while the
  // user is still near it.
  useEffect(askOlderNearTop, [state.firstItemIndex, hasMore, askOlderNearTop]);

  useEffect(() => {
    // Read when it renders: a change made in place meanwhile is in the controller by then.
    setState(() => initialRows(controller.messages));
    /**
     * A message changed under the same id, in a row already held: the row is drawn again alone, and
     * the rows take its new value in place, so the next render (and any change waiting for it, which
     * starts from these rows) has it. Found by id, as a change waiting may have moved it. Returns
     * false where the list must render anew.
     */
    const changeInPlace = (id: string, message: ChatMessage): boolean => {
      if (message.id !== id) return false;
      const list = rows.current as ChatRow[];
      const at = list.findIndex((row) => row.message.id === id && !row.leaving);
      if (at < 0) return false;
      const row: ChatRow = { message, entering: list[at].entering, leaving: false };
      list[at] = row;
      changes.change(row, list[at + 1]?.message.id);
      return true;
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const offChanges = controller.addListener((change) => {
      if (change.kind === 'update' && changeInPlace(change.oldMessage.id, change.newMessage)) return;
      changes.drop(idsOf(change));
      const apply = () => setState((current) => applyChange(current, change));
      const appended = change.kind === 'insert' && change.index + change.messages.length === controller.messages.length;
      // Messages put in while none was left (the newest page after a jump, say) are a new list,
      // while the old rows still fade out: it opens at its end like the first one.
      const newList = change.kind === 'insert' && controller.messages.length === change.messages.length;
      // Messages put in at the end (one just sent or received) are drawn before this task ends:
      // left to the scheduler, their row may wait for the frame after next. A new list fades in
      // and is measured as it opens, in the scheduler's own time.
      if (appended && !newList) flushSync(apply);
      else apply();
      if (newList) {
        setOpenings((n) => n + 1);
        setUnseen(0);
      }
      // New messages below a list scrolled up leave it where it is; the button counts them. Pages
      // of a history window coming in at its end are no news.
      else if (appended && !atBottom.current && !windowed.current) {
        const news = change.messages.filter((message) => message.authorId !== author.current).length;
        if (news > 0) setUnseen((n) => n + news);
      }
      if (change.kind !== 'remove') return;
      const id = change.message.id;
      const timer = setTimeout(() => {
        timers.delete(timer);
        setState((current) => dropLeaving(current, new Set([id])));
      }, CHAT_ANIMATION_MS);
      timers.add(timer);
    });
    const offScroll = controller.addScrollListener((id) => {
      opening.current = false;
      setUnseen(0);
      // Following the bottom would take the list back down as the rows around the message are
      // measured (and as the banner over a jump shrinks it): it waits until the user is back there.
      setFollowing(false);
      cancelSeek.current();
      sought.current = id;
      const scrollerOf = () => frame.current?.querySelector<HTMLElement>('.nuvri-chat-scroller') ?? null;
      cancelSeek.current = seekRow(
        scrollerOf,
        () => rows.current.findIndex((row) => row.message.id === id && !row.leaving),
        (at) => list.current?.scrollToIndex({ index: at, align: 'center' }),
        seeking,
        // A message near the end leaves the list there: then it follows new ones again.
        () => {
          const scroller = scrollerOf();
          if (scroller && atEnd(scroller)) setFollowing(true);
        },
      );
    });
    // To the end, and following it there, as when the list opens. At the end already, following
    // the new row there is the list's own work.
    const offEnd = controller.addEndListener(() => {
      if (atBottom.current && !seeking.current) return;
      cancelSeek.current();
      setUnseen(0);
      setOpenings((n) => n + 1);
    });
    return () => {
      offChanges();
      offScroll();
      offEnd();
      cancelSeek.current();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [controller, changes]);

  const shown = state.rows.length > 0;
  useLayoutEffect(() => {
    if (!shown) return undefined;
    // A list put in to show a message (a jump) is not opening at its end; any other (back to the
    // newest) ends the scroll to it.
    if (seeking.current && state.rows.some((row) => row.message.id === sought.current && !row.leaving))
      return undefined;
    cancelSeek.current();
    // Every new list opens at its end.
    opening.current = true;
    setFollowing(true);
    return holdAtEnd(frame.current, opening);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when a list opens, not at each change of its rows
  }, [shown, openings]);

  // The latest callbacks behind one stable value, so a new closure per render redraws no row.
  const latest = useRef<ChatListActions>({});
  latest.current = { onMessageTap, onMessageLongPress };
  const actions = useMemo<ChatListActions>(
    () => ({
      onMessageTap: (id) => latest.current.onMessageTap?.(id),
      onMessageLongPress: (id) => latest.current.onMessageLongPress?.(id),
    }),
    [],
  );

  const first = state.rows.find((row) => !row.leaving);
  const context = useMemo<ListContext>(
    () => ({ top: renderTop !== undefined && first !== undefined ? renderTop(first) : null }),
    [renderTop, first],
  );

  const style = themeVariables as CSSProperties;
  if (state.rows.length === 0) {
    return (
      <div className="nuvri-chat-list nuvri-chat-list-empty" style={style}>
        {empty}
      </div>
    );
  }
  return (
    <div className="nuvri-chat-list" style={style} ref={frame}>
      <ChatListActionsContext.Provider value={actions}>
        <Virtuoso<ChatRow, ListContext>
          ref={list}
          className="nuvri-chat-scroller"
          data={state.rows}
          firstItemIndex={state.firstItemIndex}
          initialItemCount={Math.min(state.rows.length, OPENING_ROWS)}
          computeItemKey={(_, row) => row.message.id}
          components={LIST_PARTS}
          context={context}
          increaseViewportBy={{ top: 400, bottom: 200 }}
          // A page of a history window coming in at its end is read on from where the user is.
          followOutput={follows ? followOutput : false}
          atBottomStateChange={(bottom) => {
            atBottom.current = bottom;
            if (bottom) setUnseen(0);
            if (bottom && !seeking.current) setFollowing(true);
          }}
          startReached={() => {
            if (hasMore) onLoadOlder();
          }}
          // The older page is asked for while the user still reads a screen or two below the top,
          // so it is usually there before the top is: reading back does not stop at every page.
          rangeChanged={(range) => {
            rangeStart.current = range.startIndex;
            askOlderNearTop();
          }}
          endReached={() => {
            if (hasNewer) onLoadNewer?.();
          }}
          itemContent={(index, row) => (
            <ChatListItem
              row={row}
              above={state.rows[index - state.firstItemIndex - 1]}
              own={row.message.authorId === currentUserId}
              renderRow={renderRow}
              actions={actions}
              changes={changes}
            />
          )}
        />
      </ChatListActionsContext.Provider>
      {newestLabel !== undefined && unseen > 0 && !hasNewer && (
        <button type="button" className="nuvri-chat-newest" onClick={() => controller.scrollToEnd()}>
          {newestLabel}
          <span className="nuvri-chat-newest-count">{unseen > 99 ? '99+' : unseen}</span>
        </button>
      )}
    </div>
  );
}
