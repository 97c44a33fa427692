import type { ReactNode } from 'react';

/** The tail in the bubble's own coordinates, reaching 8 px out of its left edge. */
const TAIL_PATH = 'M10 7 Q2 9 -6 7 Q-8 7 -6 10 Q-2 15 1 24 L12 22 Z';

/** The tail's path for a bubble of this size; a bubble without area gets none. */
export function bubbleTailPath(width: number, height: number): string {
  return width > 0 && height > 0 ? TAIL_PATH : '';
}

/**
 * One observer for every tail, each watched only until its first size: the sizes come with the
 * browser's own layout pass, so mounting a page of rows reads no layout per row, and scrolling
 * costs nothing. The path does not depend on the size otherwise; own bubbles mirror it by style.
 */
let tailSizes: ResizeObserver | null = null;

function watchedTails(): ResizeObserver | null {
  if (tailSizes === null && typeof ResizeObserver === 'function') {
    tailSizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        tailSizes?.unobserve(entry.target);
        const { width, height } = entry.contentRect;
        const path = entry.target.firstElementChild;
        if (path !== null && bubbleTailPath(width, height) === '') path.setAttribute('d', '');
      }
    });
  }
  return tailSizes;
}

function dropOnEmptyBox(svg: SVGSVGElement | null): void {
  if (svg !== null) watchedTails()?.observe(svg);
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
