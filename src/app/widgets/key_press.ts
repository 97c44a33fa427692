import type { KeyboardEvent } from 'react';

/** A row drawn as a box opens with Enter or Space, as a button does; keys meant for a child pass. */
export function pressOnKeys(run: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    run();
  };
}
