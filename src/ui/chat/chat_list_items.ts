import type { ChatChange } from './chat_controller';
import type { ChatMessage } from './chat_message';

/** How long a row takes to come in or to go. */
export const CHAT_ANIMATION_MS = 250;

/** One drawn row: a message of the controller, or one that was removed and is fading out. */
export interface ChatRow {
  readonly message: ChatMessage;
  /** Animates in: appended below what was already shown. */
  readonly entering: boolean;
  readonly leaving: boolean;
}

/**
 * What the list draws. `firstItemIndex` falls by the number of rows put in at the top, so the
 * virtual list keeps the rows already on screen where they were when an older page comes in.
 */
export interface ChatRows {
  readonly rows: readonly ChatRow[];
  readonly firstItemIndex: number;
}

// Room for a long history to be prepended; the virtual list wants a positive index.
const FIRST_INDEX = 1_000_000_000;

export function initialRows(messages: readonly ChatMessage[]): ChatRows {
  return {
    rows: messages.map((message) => ({ message, entering: false, leaving: false })),
    firstItemIndex: FIRST_INDEX,
  };
}

/**
 * The rows of a replaced list. A message that is still the same value keeps its row object, so a
 * list put back in another order redraws only the rows whose message or neighbour changed.
 */
function replacedRows(state: ChatRows, messages: readonly ChatMessage[]): ChatRows {
  const kept = new Map<ChatMessage, ChatRow>();
  for (const row of state.rows) if (!row.leaving) kept.set(row.message, row);
  return {
    rows: messages.map((message) => kept.get(message) ?? { message, entering: false, leaving: false }),
    firstItemIndex: FIRST_INDEX,
  };
}

/** Where the controller's `index` lands among the rows, skipping the leaving ones. */
function rowIndex(rows: readonly ChatRow[], index: number): number {
  let kept = 0;
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].leaving) continue;
    if (kept === index) return i;
    kept += 1;
  }
  return rows.length;
}

/** The rows after a change of the controller. */
export function applyChange(state: ChatRows, change: ChatChange): ChatRows {
  switch (change.kind) {
    case 'setAll':
      return replacedRows(state, change.messages);
    case 'insert': {
      // A message coming back while its old row still fades out replaces that row.
      state = dropLeaving(state, new Set(change.messages.map((message) => message.id)));
      const at = rowIndex(state.rows, change.index);
      const atTop = at === 0 && state.rows.length > 0;
      // Older pages come in above the rows on screen and stay still; new messages below animate.
      const entering = at > 0;
      const added = change.messages.map((message) => ({ message, entering, leaving: false }));
      const rows = [...state.rows.slice(0, at), ...added, ...state.rows.slice(at)];
      return { rows, firstItemIndex: atTop ? state.firstItemIndex - added.length : state.firstItemIndex };
    }
    case 'remove': {
      const at = rowIndex(state.rows, change.index);
      if (at >= state.rows.length) return state;
      const rows = [...state.rows];
      rows[at] = { message: rows[at].message, entering: false, leaving: true };
      return { rows, firstItemIndex: state.firstItemIndex };
    }
    case 'update': {
      const at = rowIndex(state.rows, change.index);
      if (at >= state.rows.length) return state;
      const rows = [...state.rows];
      rows[at] = { message: change.newMessage, entering: rows[at].entering, leaving: false };
      return { rows, firstItemIndex: state.firstItemIndex };
    }
    default: {
      const unhandled: never = change;
      return unhandled;
    }
  }
}

/** Drops the rows that finished fading out; rows gone from the top move `firstItemIndex` on. */
export function dropLeaving(state: ChatRows, ids: ReadonlySet<string>): ChatRows {
  let droppedAbove = 0;
  let seenKept = false;
  const rows: ChatRow[] = [];
  for (const row of state.rows) {
    if (row.leaving && ids.has(row.message.id)) {
      if (!seenKept) droppedAbove += 1;
      continue;
    }
    seenKept = true;
    rows.push(row);
  }
  if (rows.length === state.rows.length) return state;
  return { rows, firstItemIndex: state.firstItemIndex + droppedAbove };
}
