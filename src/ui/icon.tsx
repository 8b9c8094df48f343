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
    style: color ? { color } : undefined,
    'data-icon': name,
    ...a11y,
  };
  if (name === 'google')
    return (
      <svg viewBox="0 0 48 48" {...common}>
        {googleMark}
      </svg>
    );
  return (
    <svg viewBox="0 -960 960 960" fill="currentColor" {...common}>
      <path d={iconPaths[name]} />
    </svg>
  );
}

// Our own simple four-colour "G": a ring of arcs with a bar.
const googleMark: JSX.Element = (
  <g fill="none" stroke-width="8" stroke-linecap="butt">
    <path d="M37.1 14.8A16 16 0 0 0 9.9 16.5" stroke="#ea4335" />
    <path d="M9.9 16.5A16 16 0 0 0 9.9 31.5" stroke="#fbbc05" />
    <path d="M9.9 31.5A16 16 0 0 0 36.3 34.3" stroke="#34a853" />
    <path d="M36.3 34.3A16 16 0 0 0 40 24H24" stroke="#4285f4" />
  </g>
);
