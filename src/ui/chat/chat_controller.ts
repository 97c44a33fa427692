import { Logs } from '../../platform/logs';
import { chatMessagesEqual, type ChatMessage } from './chat_message';

/** What changed in a controller's list, as the view needs it to animate the change. */
export type ChatChange =
  | { readonly kind: 'setAll'; readonly messages: readonly ChatMessage[] }
  | { readonly kind: 'insert'; readonly index: number; readonly messages: readonly ChatMessage[] }
  | { readonly kind: 'remove'; readonly index: number; readonly message: ChatMessage }
  | {
      readonly kind: 'update';
      readonly index: number;
      readonly oldMessage: ChatMessage;
      readonly newMessage: ChatMessage;
    };

/**
 * Told of every change after the list changed; a listener that returns a promise (an animation
 * starting) holds the operation until it settles.
 */
export type ChatChangeListener = (change: ChatChange) => void | Promise<void>;

/**
 * The ordered messages a chat view shows, kept in memory. Every operation completes only after its
 * listeners were told, so a caller that awaits one operation before the next lets the view see
 * them in that order.
 */
export class ChatController {
  private list: ChatMessage[] = [];
  /**
   * Each held message's position: its index is its position less `base`. A run at either end
   * moves `base` or adds positions, so a page prepended or a message appended costs its own length
   * however long the list is; only a change inside the list renumbers it.
   */
  private positions = new Map<string, number>();
  private base = 0;
  private readonly listeners = new Set<ChatChangeListener>();
  private readonly scrollListeners = new Set<(id: string) => void>();
  private readonly endListeners = new Set<() => void>();

  /** The current list, oldest first; it changes only through the operations below. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: ChatChangeListener): () => void {
    const entry: ChatChangeListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Follows requests to bring a message into view; returns the function that stops it. */
  addScrollListener(listener: (id: string) => void): () => void {
    const entry = (id: string) => listener(id);
    this.scrollListeners.add(entry);
    return () => {
      this.scrollListeners.delete(entry);
    };
  }

  /** Asks the view to scroll to the message with this id; nothing happens when it holds none. */
  scrollToMessage(id: string): void {
    if (this.indexOf(id) < 0) return;
    for (const listener of [...this.scrollListeners]) {
      try {
        listener(id);
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
  }

  /** Follows requests to bring the list to its end; returns the function that stops it. */
  addEndListener(listener: () => void): () => void {
    const entry = () => listener();
    this.endListeners.add(entry);
    return () => {
      this.endListeners.delete(entry);
    };
  }

  /** Asks the view to show the end of the list (the newest message) and to follow it there. */
  scrollToEnd(): void {
    for (const listener of [...this.endListeners]) {
      try {
        listener();
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
  }

  /** The held message with this id, if any. */
  get(id: string): ChatMessage | undefined {
    const index = this.indexOf(id);
    return index < 0 ? undefined : this.list[index];
  }

  /** The index of the message with this id, -1 when none is held. */
  indexOf(id: string): number {
    const position = this.positions.get(id);
    return position === undefined ? -1 : position - this.base;
  }

  /** The list becomes a copy of `messages`. */
  setAll(messages: readonly ChatMessage[]): Promise<void> {
    this.list = [...messages];
    this.renumber();
    return this.tell({ kind: 'setAll', messages: this.list });
  }

  /** Puts `run` before `index` (clamped to the list); an empty run changes nothing. */
  insertAll(index: number, run: readonly ChatMessage[]): Promise<void> {
    if (run.length === 0) return Promise.resolve();
    const at = Math.max(0, Math.min(index, this.list.length));
    const atEnd = at === this.list.length;
    if (at === 0 && !atEnd) {
      this.list = run.concat(this.list);
      this.base -= run.length;
      run.forEach((message, i) => this.positions.set(message.id, this.base + i));
    } else if (atEnd) {
      const start = this.list.length;
      for (const message of run) this.list.push(message);
      run.forEach((message, i) => {
        if (!this.positions.has(message.id)) this.positions.set(message.id, this.base + start + i);
      });
    } else {
      this.list.splice(at, 0, ...run);
      this.renumber();
    }
    return this.tell({ kind: 'insert', index: at, messages: [...run] });
  }

  /** Adds `run` after the newest message held. */
  append(run: readonly ChatMessage[]): Promise<void> {
    return this.insertAll(this.list.length, run);
  }

  /** Removes the first message with the id of `message`; nothing when there is none. */
  remove(message: ChatMessage): Promise<void> {
    return this.removeById(message.id);
  }

  /** Removes the message with this id; nothing when there is none. */
  removeById(id: string): Promise<void> {
    const index = this.indexOf(id);
    if (index < 0) return Promise.resolve();
    const [removed] = this.list.splice(index, 1);
    this.positions.delete(id);
    if (index === 0) this.base += 1;
    else if (index < this.list.length) this.renumber();
    return this.tell({ kind: 'remove', index, message: removed });
  }

  /** The first message with the id of `oldMessage` becomes `newMessage`, unless it already equals it. */
  update(oldMessage: ChatMessage, newMessage: ChatMessage): Promise<void> {
    return this.updateById(oldMessage.id, newMessage);
  }

  /** The message with this id becomes `message` (which keeps the id), unless it already equals it. */
  updateById(id: string, message: ChatMessage): Promise<void> {
    const index = this.indexOf(id);
    if (index < 0) return Promise.resolve();
    const current = this.list[index];
    if (chatMessagesEqual(current, message)) return Promise.resolve();
    this.list[index] = message;
    if (message.id !== id) {
      this.positions.delete(id);
      this.positions.set(message.id, index + this.base);
    }
    return this.tell({ kind: 'update', index, oldMessage: current, newMessage: message });
  }

  /** Positions from the list; a repeated id keeps its first index, as lookups always found it. */
  private renumber(): void {
    this.base = 0;
    this.positions = new Map();
    for (let i = this.list.length - 1; i >= 0; i--) this.positions.set(this.list[i].id, i);
  }

  private async tell(change: ChatChange): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(change);
        if (result) pending.push(result.catch((error: unknown) => Logs.error(error, 'UI')));
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
    await Promise.all(pending);
  }
}
