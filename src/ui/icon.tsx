import type { JSX } from 'preact';

import { iconPaths } from './icon_paths';

export type IconName = keyof typeof iconPaths | 'google';

export interface IconProps {
  name: IconName;
  /** CSS pixels; 24 by default. */
  size?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
  /** Gives the icon a name for screen readers; without it the icon is decorative. */
  label?: string;
  class?: string;
}

export function Icon({ name, size = 24, color, label, class: className }: IconProps) {
  const a11y = label
    ? { role: 'img' as const, 'aria-label': label }
    : { 'aria-hidden': 'true' as const, focusable: 'false' };
  const common = {
    class: className ? `ui-icon ${className}` : 'ui-icon',
    width: size,
    height: size,
    // A presentation attribute, not a style: it survives the policy in served markup.
    color,
    'data-icon': name,
    ...a11y,
  };
  if (name === 'google')
    return (
      <svg viewBox="0 -960 960 960" {...common}>
        {googleMark}
      </svg>
    );
  return (
    <svg viewBox="0 -960 960 960" fill="currentColor" {...common}>
      <path d={iconPaths[name]} />
    </svg>
  );
}

// Our own "G" drawn in the outlined style of the other icons: one stroke in the text
// colour on the same 960-unit grid, an open ring with its bar (no brand colours).
const googleMark: JSX.Element = (
  <path
    d="M703-704A316 316 0 1 0 796-480H488"
    fill="none"
    stroke="currentColor"
    stroke-width="84"
    stroke-linejoin="round"
  />
);
