import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../../messaging/common/lenient_json';

/** What a list page shows: nothing yet, the last answer, or the last failure. */
export type ListState = { kind: 'pending' } | { kind: 'done'; list: JsonMap[] } | { kind: 'failed'; error: unknown };

/**
 * A list that is fetched again on request. What was shown stays until the newer answer arrives
 * (the progress indicator appears only before the first one), and only the latest request's
 * answer is shown. `show` puts a list in place directly (a further page appended, say).
 */
export function usePendingList(fetch: () => Promise<JsonMap[]>) {
  const [state, setState] = useState<ListState>({ kind: 'pending' });
  const latest = useRef(0);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const replace = useCallback(async (): Promise<void> => {
    latest.current += 1;
    const mine = latest.current;
    try {
      const list = await fetchRef.current();
      if (mine === latest.current) setState({ kind: 'done', list });
    } catch (error) {
      if (mine === latest.current) setState({ kind: 'failed', error });
    }
  }, []);

  const show = useCallback((list: JsonMap[]) => setState({ kind: 'done', list }), []);

  useEffect(() => {
    void replace();
    // Answers after the page closed are dropped.
    return () => {
      latest.current += 1;
    };
  }, [replace]);

  return { state, replace, show };
}
