import { type NuvriChannel, type NuvriMsg } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { AppStore } from '../../core/app_store';
import { messageKey } from '../../shared/message_key';
import { friendlyError } from '../../core/error_text';

/** Matches the store hands over per call; a full page means there may be more. */
export const SEARCH_PAGE = 100;
/** The pause after the last keystroke before a search starts. */
export const SEARCH_DEBOUNCE_MS = 300;

/** What the search reads of the world: the signed-in uid now, and one page of the local store. */
export interface HistorySearchSource {
  currentUid(): string;
  search(keyword: string, offset: number): Promise<NuvriMsg[]>;
}

/** The library's local search of one chat, in the account session the screen opened in. */
export function storeSearchSource(store: Pick<AppStore, 'uid' | 'im'>, channel: NuvriChannel): HistorySearchSource {
  const { im } = store;
  const session = im.accountSession;
  return {
    currentUid: () => store.uid,
    search: (keyword, offset) =>
      im.runInSession(session, (ctx) =>
        im.messageManager.searchWithChannel(ctx, keyword, channel.channelId, channel.channelType, offset),
      ),
  };
}

export interface HistorySearchView {
  /** The field's text as typed. */
  readonly text: string;
  /** The messages found so far, in the order they came, each once. */
  readonly results: readonly NuvriMsg[];
  readonly searching: boolean;
  readonly hasMore: boolean;
  readonly errorText: string;
}

/**
 * The state of the chat history search: the field's text, a debounced search of the local store,
 * pages of 100 and the error of the last search. A request counter keeps only the newest search's
 * answer: each keystroke outdates the one running, even before its own pause is over.
 */
export class ChatHistorySearch extends ChangeNotifier {
  view: HistorySearchView = Object.freeze({
    text: '',
    results: Object.freeze([]),
    searching: false,
    hasMore: false,
    errorText: '',
  });
  /** The uid the results belong to, taken at the first search. */
  owner = '';
  private requests = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly keys = new Set<string>();

  constructor(private readonly source: HistorySearchSource) {
    super();
  }

  /** A change of the field: outdates any running search and searches 300 ms after the last one. */
  setText(text: string): void {
    this.requests += 1;
    this.cancelTimer();
    this.rebuild({ text });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search key: at once, from the first result. */
  submit(): Promise<void> {
    this.cancelTimer();
    return this.search();
  }

  /**
   * Searches the trimmed text: from the first result (`reset`), or its next page, which waits for
   * no running search and needs a full last page. Never fails: a failure becomes the error text.
   */
  async search({ reset = true }: { reset?: boolean } = {}): Promise<void> {
    if (this.closed || (!reset && (this.view.searching || !this.view.hasMore))) return;
    const request = ++this.requests;
    const text = this.view.text.trim();
    if (this.owner === '') this.owner = this.source.currentUid();
    if (reset) this.keys.clear();
    this.rebuild({
      searching: text !== '',
      errorText: '',
      ...(reset ? { results: Object.freeze([]) } : {}),
      ...(text === '' ? { hasMore: false } : {}),
    });
    if (text === '') return;
    const latest = () => !this.closed && request === this.requests;
    try {
      const page = await this.source.search(text, this.view.results.length);
      if (!latest() || this.owner !== this.source.currentUid()) return;
      // A message stored meanwhile moves later matches one place on: the page then repeats one.
      const fresh = page.filter((msg) => {
        const key = messageKey(msg);
        if (this.keys.has(key)) return false;
        this.keys.add(key);
        return true;
      });
      this.rebuild({
        results: Object.freeze([...this.view.results, ...fresh]),
        hasMore: page.length === SEARCH_PAGE && fresh.length > 0,
      });
    } catch (error) {
      if (latest()) this.rebuild({ errorText: friendlyError(error) });
    } finally {
      if (latest()) this.rebuild({ searching: false });
    }
  }

  /** The screen closed: no timer fires and no answer is shown any more. */
  close(): void {
    this.dispose();
  }

  override dispose(): void {
    this.closed = true;
    this.cancelTimer();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private rebuild(change: Partial<HistorySearchView>): void {
    this.view = Object.freeze({ ...this.view, ...change });
    this.notifyListeners();
  }
}
