import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { confirm } from '../../widgets/dialogs';
import type { ScreenContext } from '../../widgets/screen_context';
import { LineSwitchCancelled } from './api_lines_models';
import { LinePage } from './api_lines_screen';

export { LineSwitchCancelled } from './api_lines_models';

/**
 * A sign-in belongs to one API base: switching while signed in asks first and signs out, keeping
 * the local history; declining throws `LineSwitchCancelled`.
 */
export async function switchLine(context: ScreenContext, store: AppStore, base: string): Promise<void> {
  if (base === store.apiBase) return;
  if (store.signedIn) {
    const confirmed = await confirm(
      context,
      '切换线路',
      '切换后需要重新登录，本地聊天记录保留。是否继续？',
      '切换并重新登录',
    );
    if (!confirmed) throw new LineSwitchCancelled();
    await store.logout();
  }
  await store.setApi(base);
}

/** Pushes the line page; completes when it is closed. */
export async function openApiLines(navigator: NavigatorController, store: AppStore): Promise<void> {
  await navigator.push(
    () =>
      createElement(LinePage, {
        currentBase: store.apiBase,
        onSelect: (context: ScreenContext, base: string) => switchLine(context, store, base),
        onBack: () => navigator.pop(),
      }),
    { name: 'api_lines' },
  );
}
