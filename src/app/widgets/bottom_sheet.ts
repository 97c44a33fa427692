/*
 * Turns the control set's action sheet into a promise. A tap on an entry records its key, and the
 * sheet's close hands focus back and settles the promise. The answer therefore comes from onClose,
 * whether or not an entry was tapped.
 */
import { ActionSheet } from 'antd-mobile';
import { createElement } from 'react';
import { installControlSetRender } from '../../ui/antd_render';
import { focusLayer } from '../../ui/dialog';
import { LineIcon, type LineIconName } from './line_icons';
import type { ScreenContext } from './screen_context';

export interface SheetEntry<T extends string> {
  key: T;
  text: string;
  destructive?: boolean;
  /** A leading icon (a choice's mark, say). */
  icon?: LineIconName;
}

const entryText = (entry: SheetEntry<string>) =>
  entry.icon === undefined
    ? entry.text
    : createElement(
        'span',
        { className: 'nuvri-sheet-entry' },
        createElement(LineIcon, { name: entry.icon, size: 20 }),
        createElement('span', null, entry.text),
      );

/** A bottom sheet of entries under a heading; the chosen key, or undefined when dismissed or the screen closed. */
export function bottomSheet<T extends string>(
  context: ScreenContext,
  heading: string,
  entries: readonly SheetEntry<T>[],
): Promise<T | undefined> {
  if (!context.mounted || entries.length === 0) return Promise.resolve(undefined);
  installControlSetRender();
  return new Promise((resolve) => {
    // Stays undefined when the sheet closes without a tap on an entry, which is how a dismissal is
    // told apart.
    let chosen: T | undefined;
    const restoreFocus = focusLayer('.adm-popup-body');
    ActionSheet.show({
      extra: heading,
      cancelText: '取消',
      closeOnAction: true,
      actions: entries.map((entry) => ({ key: entry.key, text: entryText(entry), danger: entry.destructive === true })),
      onAction: (action) => void (chosen = action.key as T),
      onClose: () => {
        restoreFocus();
        // The screen can close while the sheet is up, so mounted is read again here and a late
        // choice is dropped.
        resolve(context.mounted ? chosen : undefined);
      },
    });
  });
}
