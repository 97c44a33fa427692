import { GlobalOutline } from 'antd-mobile-icons';
import type { FC, SVGProps } from 'react';
import type { LineIconName } from './line_icon_names';

export { GlobalOutline };

export type IconComponent = FC<SVGProps<SVGSVGElement>>;

// The icon set has no sun and no moon for the theme switch; these are drawn in its style (1em, current colour).
export const SunOutline: IconComponent = (props) => (
  <svg
    width="1em"
    height="1em"
    viewBox="0 0 48 48"
    {...props}
    className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}
  >
    <circle cx="24" cy="24" r="8" fill="none" stroke="currentColor" strokeWidth="3" />
    <path
      d="M24 5v6M24 37v6M5 24h6M37 24h6M10.6 10.6l4.2 4.2M33.2 33.2l4.2 4.2M10.6 37.4l4.2-4.2M33.2 14.8l4.2-4.2"
      stroke="currentColor"
      strokeWidth="3"
      strokeLinecap="round"
    />
  </svg>
);

export const MoonOutline: IconComponent = (props) => (
  <svg
    width="1em"
    height="1em"
    viewBox="0 0 48 48"
    {...props}
    className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}
  >
    <path
      d="M38 29.5A15 15 0 0 1 18.5 10a15 15 0 1 0 19.5 19.5Z"
      fill="none"
      stroke="currentColor"
      strokeWidth="3"
      strokeLinejoin="round"
    />
  </svg>
);

/** What the sign-in form draws: these come with the first page, every other drawing later. */
export const START_LINE_ICONS = {
  moon: MoonOutline,
  globe: GlobalOutline,
  sun: SunOutline,
} satisfies Partial<Record<LineIconName, IconComponent>>;
