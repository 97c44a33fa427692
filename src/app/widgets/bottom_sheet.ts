import { ActionSheet } from 'antd-mobile';
import { installControlSetRender } from '../../ui/antd_render';
import type { ScreenContext } from './screen_context';

export interface SheetEntry<T extends string> {
  key: T;
  text: string;
  destructive?: boolean;
}

/** A bottom sheet of entries under a heading; the chosen key, or undefined when dismissed or the screen closed. */
export function bottomSheet<T extends string>(context: ScreenContext, heading: string, entries: readonly SheetEntry<T>[]): Promise<T | undefined> {
  if (!context.mounted || entries.length === 0) return Promise.resolve(undefined);
  installControlSetRender();
  return new Promise((resolve) => {
    let chosen: T | undefined;
    ActionSheet.show({
      extra: heading,
      cancelText: '取消',
      closeOnAction: true,
      actions: entries.map((entry) => ({ key: entry.key, text: entry.text, danger: entry.destructive === true })),
      onAction: (action) => void (chosen = action.key as T),
      onClose: () => resolve(context.mounted ? chosen : undefined),
    });
  });
}
