/*
 * Exercises the navigation stack both as a bare `NavigatorController` and drawn by
 * `NavigatorView`. The first tests cover one stack: push results, pops, kept page state and route
 * observers. The back-step tests then separate `maybePop`, which asks guards, from `pop`, which
 * does not. The pane tests put further navigators inside the window's first page and follow where
 * a push on the window lands and which stack a back step shortens. Calls that change a mounted
 * view run inside `act`, so the page is up to date when it is read.
 */
import '../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from './navigator';
import { NavigatorView, useNavigator, usePopGuard, useRouteAware, type RouteErrorHandling } from './navigator_view';
import { RouteObserver, type RouteAware } from './route_observer';

/**
 * The close button pops with the title plus " result", so a test can tell which page settled a
 * push. The typed text lives in this component's state and would be empty again after a remount.
 */
function Page({ title }: { title: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  return (
    <div>
      <h1>{title}</h1>
      <input aria-label={`${title} input`} value={text} onChange={(event) => setText(event.target.value)} />
      <button onClick={() => navigator.pop(`${title} result`)}>close {title}</button>
    </div>
  );
}

/**
 * Covered routes stay in the document with the `hidden` attribute, so a plain search for headings
 * would also find the pages underneath.
 */
function visibleTitles(): string[] {
  return [...document.querySelectorAll('.nuvri-route:not([hidden]) h1')].map((h) => h.textContent ?? '');
}

describe('NavigatorController and NavigatorView', () => {
  afterEach(cleanup);

  it('resolves a push with the value its route is popped with', async () => {
    const navigator = new NavigatorController(() => <Page title="home" />);
    render(<NavigatorView navigator={navigator} />);
    // The `!` is needed because the value is assigned inside the `act` callback, which the type
    // checker does not follow.
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(() => <Page title="details" />);
    });
    expect(visibleTitles()).toEqual(['details']);
    fireEvent.click(screen.getByText('close details'));
    await expect(result).resolves.toBe('details result');
    expect(visibleTitles()).toEqual(['home']);
  });

  it('never pops the first route', () => {
    const navigator = new NavigatorController(() => <Page title="home" />);
    render(<NavigatorView navigator={navigator} />);
    // Starts as true so that the false expected below can only come from `pop` itself.
    let popped = true;
    act(() => {
      popped = navigator.pop('x');
    });
    expect(popped).toBe(false);
    expect(visibleTitles()).toEqual(['home']);
  });

  it('pops to the first route, settling every push with nothing', async () => {
    const navigator = new NavigatorController(() => <Page title="home" />);
    render(<NavigatorView navigator={navigator} />);
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigator.push(() => <Page title="a" />));
      results.push(navigator.push(() => <Page title="b" />));
      results.push(navigator.push(() => <Page title="c" />));
    });
    act(() => navigator.popUntilFirst());
    // `Promise.all` would wait forever if one of the three pushes were left unsettled, so this
    // also proves that none is forgotten.
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(visibleTitles()).toEqual(['home']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps a covered page and what was typed into it', () => {
    const navigator = new NavigatorController(() => <Page title="home" />);
    render(<NavigatorView navigator={navigator} />);
    fireEvent.change(screen.getByLabelText('home input'), { target: { value: '草稿' } });
    act(() => void navigator.push(() => <Page title="details" />));
    expect(visibleTitles()).toEqual(['details']);
    act(() => void navigator.pop());
    // The draft is still there only because the covered page stayed mounted while `details` was on
    // top.
    expect((screen.getByLabelText('home input') as HTMLInputElement).value).toBe('草稿');
  });

  it('tells a screen when its route is covered and uncovered', () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    let rerender: () => void = () => undefined;
    function Watched() {
      const [, setCount] = useState(0);
      // Hands the state setter out of the component, so the test can force a render without
      // touching the navigator.
      rerender = () => setCount((count) => count + 1);
      // A fresh object on every render: it must not subscribe again.
      useRouteAware(observer, {
        didPush: () => events.push('shown'),
        didPushNext: () => events.push('covered'),
        didPopNext: () => events.push('uncovered'),
        didPop: () => events.push('popped'),
      } satisfies RouteAware);
      return <h1>watched</h1>;
    }
    const navigator = new NavigatorController(() => <Page title="home" />, [observer]);
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(() => <Watched />));
    // Renders again with a new observer object while subscribed; the exact list at the end leaves
    // no room for a repeated entry.
    act(() => rerender());
    act(() => void navigator.push(() => <Page title="over" />));
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    expect(events).toEqual(['shown', 'covered', 'uncovered', 'popped']);
  });

  it('pops a given route only while it is on top', () => {
    const navigator = new NavigatorController(() => <Page title="home" />);
    // No view is mounted in this test, so the controller is called directly, without `act`.
    void navigator.push(() => <Page title="a" />);
    const a = navigator.current;
    void navigator.push(() => <Page title="b" />);
    expect(navigator.popRoute(a)).toBe(false);
    expect(navigator.isCurrent(a)).toBe(false);
    // Removing `b` puts `a` back on top, which is what turns the refused `popRoute(a)` into an
    // accepted one.
    navigator.pop();
    expect(navigator.popRoute(a, 'done')).toBe(true);
    expect(a.isPopped).toBe(true);
  });

  describe('back steps', () => {
    // Returns what `maybePop` reports: true when a page was popped, false when a guard refused or
    // nothing could be popped.
    function back(navigator: NavigatorController): boolean {
      let popped = false;
      act(() => {
        popped = navigator.maybePop();
      });
      return popped;
    }

    function Busy({ busy }: { busy: () => boolean }) {
      // A guard answers whether the pop may go ahead, so being busy has to be negated.
      usePopGuard(() => !busy());
      return <h1>busy page</h1>;
    }

    it('a page refuses them while its guard says no, and only while it is on top', () => {
      let busy = true;
      const navigator = new NavigatorController(() => <Page title="home" />);
      render(<NavigatorView navigator={navigator} />);
      act(() => void navigator.push(() => <Busy busy={() => busy} />));
      expect(back(navigator)).toBe(false);
      act(() => void navigator.push(() => <Page title="over" />));
      // The busy page still refuses, but it is covered: the step pops `over`, and only the top
      // page's guard counts.
      expect(back(navigator)).toBe(true);
      expect(visibleTitles()).toEqual(['busy page']);
      // The guard calls `busy()` whenever it is asked, so changing the variable takes effect
      // without rendering the page again.
      busy = false;
      expect(back(navigator)).toBe(true);
      expect(visibleTitles()).toEqual(['home']);
    });

    it('a page closing itself is never refused, and its guard goes with it', () => {
      const navigator = new NavigatorController(() => <Page title="home" />);
      render(<NavigatorView navigator={navigator} />);
      act(() => void navigator.push(() => <Busy busy={() => true} />));
      // `pop` goes ahead although this page's guard always says no; only the back step on
      // `maybePop` can be refused.
      act(() => void navigator.pop());
      expect(navigator.routes).toHaveLength(1);
      act(() => void navigator.push(() => <Page title="next" />));
      expect(back(navigator)).toBe(true);
    });

    it('asks the guards on the first page too, where a back step pops nothing', () => {
      const navigator = new NavigatorController(() => <Page title="home" />);
      let asked = 0;
      // The first question gives 1 > 1, a refusal, and the second 2 > 1, a yes. Both steps still
      // return false, the second because the first page cannot be popped. The array is evaluated
      // left to right, so `asked` is read after both calls.
      navigator.guardPop(() => ++asked > 1);
      expect([navigator.maybePop(), navigator.maybePop(), asked, navigator.routes.length]).toEqual([
        false,
        false,
        2,
        1,
      ]);
    });

    it('a navigator-wide guard refuses them on every page until it is removed', () => {
      const navigator = new NavigatorController(() => <Page title="home" />);
      void navigator.push(() => <Page title="a" />);
      // Without a route argument the guard applies to whichever page is on top; the returned
      // function takes it away again.
      const remove = navigator.guardPop(() => false);
      expect([navigator.guarded, navigator.maybePop(), navigator.routes.length]).toEqual([true, false, 2]);
      remove();
      expect([navigator.guarded, navigator.maybePop(), navigator.routes.length]).toEqual([false, true, 1]);
    });
  });

  describe('a pane beside a list', () => {
    /** A window whose first page holds two panes (two tabs), the first one attached. */
    function windowWithPanes(observer?: RouteObserver, errors?: RouteErrorHandling) {
      const observers = observer ? [observer] : [];
      // Filled after the window is created, because each pane needs the window in its options
      // while `Home` needs the panes. Both are ready before the first render.
      const panes: NavigatorController[] = [];
      function Home() {
        // Inside the home page this is the window's navigator, so "choose" pushes on the window
        // even though the page then appears in a pane.
        const self = useNavigator();
        return (
          <div>
            <h1>list</h1>
            <button onClick={() => void self.push(() => <Opener title="chosen" />)}>choose</button>
            {panes.map((pane, index) => (
              <section key={index} data-testid={`pane-${index}`}>
                <NavigatorView navigator={pane} pane />
              </section>
            ))}
          </div>
        );
      }
      const window = new NavigatorController(() => <Home />, observers);
      for (const name of ['first tab', 'second tab'])
        panes.push(new NavigatorController(() => <Page title={name} />, observers, { window, firstName: 'pane' }));
      render(<NavigatorView navigator={window} errors={errors} />);
      // Attaching is a separate step after the render: it decides which pane receives the window's
      // pushes, while both panes stay drawn.
      act(() => window.attachPane(panes[0]));
      return { window, panes };
    }
    function Opener({ title }: { title: string }) {
      // Resolves to the navigator whose view draws this page. Once it is shown in a pane, "deeper"
      // and "close" therefore act on the pane's stack, not on the window's.
      const navigator = useNavigator();
      return (
        <div>
          <h1>{title}</h1>
          <button onClick={() => void navigator.push(() => <Page title={`${title} next`} />)}>deeper {title}</button>
          <button onClick={() => void navigator.push(() => <Page title="viewfinder" />, { fullWindow: true })}>
            camera {title}
          </button>
          <button onClick={() => navigator.pop()}>close {title}</button>
        </div>
      );
    }
    // Looks for `hidden` on the heading or any ancestor, since it is the route around a page that
    // gets hidden, or the whole home page around a pane.
    const inPane = (index: number) =>
      [...screen.getByTestId(`pane-${index}`).querySelectorAll('h1')]
        .filter((h) => !h.closest('[hidden]'))
        .map((h) => h.textContent);
    const shown = () =>
      [...document.querySelectorAll('h1')].filter((h) => !h.closest('[hidden]')).map((h) => h.textContent);

    it('opens a page pushed over the list in the pane, replacing the last choice; pages pushed from it stack there', () => {
      const { window, panes } = windowWithPanes();
      // While this is on, a push counts as a new choice from the list and replaces the pages above
      // the pane's first one.
      window.choosingFromList(true);
      act(() => void window.push(() => <Opener title="a" />));
      act(() => void window.push(() => <Opener title="b" />));
      // The window keeps its single route. The pane holds its first page and `b`, which makes 2;
      // with `a` kept it would be 3.
      expect([window.routes.length, panes[0].routes.length, inPane(0)]).toEqual([1, 2, ['b']]);
      fireEvent.click(screen.getByText('deeper b'));
      expect([panes[0].routes.length, inPane(0)]).toEqual([3, ['b next']]);
      // The list stays shown beside the pane.
      expect(shown()).toEqual(['list', 'b next', 'second tab']);
    });

    it('stacks a page that a page in the pane opens through the window, so back returns to it', () => {
      // An opener made by the list (a settings page's own sub-page) pushes on the window, not the pane.
      const { window, panes } = windowWithPanes();
      window.choosingFromList(true);
      act(() => void window.push(() => <Page title="profile" />));
      // With choosing switched off, the same call on the window adds to the pane's stack: first
      // page, `profile` and `number` make 3.
      window.choosingFromList(false);
      act(() => void window.push(() => <Page title="number" />));
      expect([panes[0].routes.length, inPane(0)]).toEqual([3, ['number']]);
      act(() => void window.maybePop());
      expect(inPane(0)).toEqual(['profile']);
    });

    it('takes back steps out of the pane, then leaves the list alone', () => {
      const { window, panes } = windowWithPanes();
      fireEvent.click(screen.getByText('choose'));
      fireEvent.click(screen.getByText('deeper chosen'));
      // The window itself has one route, so this true comes from the pages stacked in the attached
      // pane.
      expect(window.canPop()).toBe(true);
      act(() => void window.maybePop());
      expect(inPane(0)).toEqual(['chosen']);
      act(() => void window.maybePop());
      // Here the pane is down to its first page, which stays, so the window has nothing left to
      // pop and reports false twice.
      expect([inPane(0), window.canPop(), window.maybePop()]).toEqual([['first tab'], false, false]);
      expect(panes[0].routes).toHaveLength(1);
    });

    it('asks the guards of the pane page a back step would pop', () => {
      const { window, panes } = windowWithPanes();
      act(() => void window.push(() => <Page title="a" />));
      // Tied to the pane's current route, page `a`, yet the step is asked of the window: the
      // guards consulted are those of the page that would go.
      const remove = panes[0].guardPop(() => false, panes[0].current);
      expect([window.maybePop(), panes[0].routes.length]).toEqual([false, 2]);
      remove();
      expect([window.maybePop(), panes[0].routes.length]).toEqual([true, 1]);
    });

    it('opens a page that needs the whole window over everything, from the list or from the pane', () => {
      const { window, panes } = windowWithPanes();
      fireEvent.click(screen.getByText('choose'));
      fireEvent.click(screen.getByText('camera chosen'));
      // The push came from the pane's navigator, but `fullWindow` puts the page on the window: its
      // stack grows to 2 while the pane's stays at 2. The covered home hides the list and both
      // panes with it.
      expect([window.routes.length, panes[0].routes.length, shown()]).toEqual([2, 2, ['viewfinder']]);
      // While it covers the home, pages open over it, and back closes it first.
      act(() => void window.push(() => <Page title="over" />));
      expect(window.routes).toHaveLength(3);
      act(() => void window.maybePop());
      // The first step removes `over`, the second the viewfinder; the pane's stack is untouched,
      // so `chosen` shows again.
      act(() => void window.maybePop());
      expect([window.routes.length, inPane(0)]).toEqual([1, ['chosen']]);
    });

    it('keeps each pane when another is attached, and sends pages to the attached one', () => {
      const { window, panes } = windowWithPanes();
      act(() => void window.push(() => <Page title="in first" />));
      act(() => window.attachPane(panes[1]));
      // Only the attached pane counts. The second one is at its first page, although the first
      // still holds a page that could be popped.
      expect(window.canPop()).toBe(false);
      act(() => void window.push(() => <Page title="in second" />));
      act(() => window.attachPane(panes[0]));
      expect([inPane(0), inPane(1)]).toEqual([['in first'], ['in second']]);
      act(() => window.attachPane(null));
      act(() => void window.push(() => <Page title="over all" />));
      // With no pane attached, the push lands on the window's own stack.
      expect(window.routes).toHaveLength(2);
    });

    it("shows the window's fallback in the pane for a pane page that fails to render, and the list stays", () => {
      const failures: unknown[] = [];
      const errors: RouteErrorHandling = {
        onError: (error) => failures.push(error),
        fallback: (navigator) => <button onClick={() => navigator.pop()}>page failed</button>,
      };
      const { window, panes } = windowWithPanes(undefined, errors);
      function Broken(): never {
        throw new TypeError('broken page');
      }
      // React reports render errors on the console; the spy keeps the expected one out of the
      // output, and `finally` restores the console even if the push throws.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        act(() => void window.push(() => <Broken />));
      } finally {
        quiet.mockRestore();
      }
      // The fallback is a button without a heading, so the failed pane adds nothing to this list.
      expect([failures.length, shown()]).toEqual([1, ['list', 'second tab']]);
      // Its click pops the navigator the fallback was given. The pane dropping to 1 route shows
      // that this was the pane's navigator, although the handling was set on the window's view.
      fireEvent.click(within(screen.getByTestId('pane-0')).getByText('page failed'));
      expect([panes[0].routes.length, inPane(0)]).toEqual([1, ['first tab']]);
    });

    it('tells a pane page it is out of sight while another pane is attached or a page covers the window', () => {
      const observer = new RouteObserver();
      const events: string[] = [];
      const { window, panes } = windowWithPanes(observer);
      const top = panes[0].current;
      // Subscribes to the pane's first route directly, without the hook. It listens only for
      // covering and uncovering, so "shown" here means back in sight, not first shown.
      observer.subscribe({ didPushNext: () => events.push('hidden'), didPopNext: () => events.push('shown') }, top);
      const seen = () => panes[0].isCurrent(top);
      expect(seen()).toBe(true);
      act(() => window.attachPane(panes[1]));
      expect(seen()).toBe(false);
      act(() => window.attachPane(panes[0]));
      act(() => void window.push(() => <Page title="viewfinder" />, { fullWindow: true }));
      expect(seen()).toBe(false);
      act(() => void window.pop());
      // The pane's own stack never changed. The first hidden and shown pair comes from attaching
      // the other pane and back, the second from the full-window page opening and closing.
      expect([seen(), events]).toEqual([true, ['hidden', 'shown', 'hidden', 'shown']]);
    });
  });
});
