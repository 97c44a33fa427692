import type { NuvriChannel } from '../../messaging';
import type { NavigatorController } from '../../ui/navigator';
import { RouteObserver } from '../../ui/route_observer';
import type { ScreenContext } from '../widgets/screen_context';

/** Gives code outside the screens (the store's sign-out, a tapped notification) the app's navigator. */
export class NavigatorKey {
  private navigator: NavigatorController | null = null;

  /** The navigator while the root view shows it, else null. */
  get current(): NavigatorController | null {
    return this.navigator;
  }

  /** The navigator's own context: mounted while the root view shows it. */
  readonly context: ScreenContext;

  constructor() {
    const key = this;
    this.context = {
      get mounted(): boolean {
        return key.navigator !== null;
      },
    };
  }

  /** @internal The root view attaches its navigator while mounted. */
  attach(navigator: NavigatorController | null): void {
    this.navigator = navigator;
  }
}

/** The one key of the app's navigator. */
export const appNavigatorKey = new NavigatorKey();

/** The one observer of the app navigator's routes; the chat screen follows its own route through it. */
export const chatRouteObserver = new RouteObserver();

/** Shows a chat in the home screen's right pane; false where there is none (a narrow window). */
export type ChatPaneOpener = (channel: NuvriChannel) => boolean;

/** Gives code outside the screens (a tapped notification) the home screen's chat pane of a wide window. */
export class ChatPaneKey {
  private opener: ChatPaneOpener | null = null;

  /** Shows the chat in the pane; false when no home screen offers one now. */
  open(channel: NuvriChannel): boolean {
    return this.opener?.(channel) ?? false;
  }

  /** The home screen offers its pane while mounted; returns the function that withdraws it. */
  attach(opener: ChatPaneOpener): () => void {
    this.opener = opener;
    return () => {
      if (this.opener === opener) this.opener = null;
    };
  }
}

/** The one key of the home screen's chat pane. */
export const homeChatPaneKey = new ChatPaneKey();
