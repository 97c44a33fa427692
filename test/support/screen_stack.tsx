import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect } from 'vitest';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { NavigatorController } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';

// A toast stays for seconds after the test that showed it ends: the next test starts without it.
afterEach(() => {
  for (const layer of document.querySelectorAll('.nuvri-toast')) layer.remove();
});

/**
 * Renders a page as the first route of a navigator of its own; virtual lists lay out every row
 * (jsdom measures nothing).
 */
export function showScreen(page: () => ReactNode): NavigatorController {
  const navigator = new NavigatorController(page);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 60 }}>
      <NavigatorView navigator={navigator} />
    </VirtuosoMockContext.Provider>,
  );
  return navigator;
}

/** The page on top of the stack. */
export const shownPage = (): HTMLElement => document.querySelector('.nuvri-route:not([hidden])') as HTMLElement;

/** Presses a button of the topmost open dialog and waits until that dialog is gone. */
export async function answerDialog(label: string): Promise<void> {
  const dialogs = await screen.findAllByRole('dialog');
  const dialog = dialogs.at(-1) as HTMLElement;
  const button = [...dialog.querySelectorAll('button')].find((element) => element.textContent?.trim() === label);
  if (!button) throw new Error(`no dialog button ${label}`);
  act(() => button.click());
  await waitFor(() => expect(dialog.isConnected).toBe(false));
}

/** Lets pending answers and renders settle for a moment. */
export const settle = (ms = 30): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
