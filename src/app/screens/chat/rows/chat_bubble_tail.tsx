import type { ReactNode } from 'react';

/** The tail in the bubble's own coordinates, reaching 8 px out of its left edge. */
const TAIL_PATH = 'M10 7 Q2 9 -6 7 Q-8 7 -6 10 Q-2 15 1 24 L12 22 Z';

/** The tail's path for a bubble of this size; a bubble without area gets none. */
export function bubbleTailPath(width: number, height: number): string {
  return width > 0 && height > 0 ? TAIL_PATH : '';
}

/**
 * Checked once after the row is laid out (never observed, so scrolling costs nothing): the path
 * does not depend on the size otherwise, and own bubbles mirror it by style about their centre.
 */
function dropOnEmptyBox(svg: SVGSVGElement | null): void {
  if (svg === null) return;
  requestAnimationFrame(() => {
    const path = svg.firstElementChild;
    if (path !== null && bubbleTailPath(svg.clientWidth, svg.clientHeight) === '') path.setAttribute('d', '');
  });
}

export interface ChatBubbleTailProps {
  isSentByMe: boolean;
  color: string;
  children: ReactNode;
}

/** A bubble with a small tail on the sender's side, painted under the bubble in its colour. */
export function ChatBubbleTail({ isSentByMe, color, children }: ChatBubbleTailProps) {
  return (
    <div className={isSentByMe ? 'nuvri-bubble-tail nuvri-bubble-tail-own' : 'nuvri-bubble-tail'}>
      <div className="nuvri-bubble-tail-box">
        <svg ref={dropOnEmptyBox} className="nuvri-bubble-tail-svg" aria-hidden>
          <path d={TAIL_PATH} fill={color} />
        </svg>
        {children}
      </div>
    </div>
  );
}
