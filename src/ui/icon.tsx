import { signal } from '@preact/signals';
import type { JSX } from 'preact';

import { iconPaths } from './icon_paths';

type LaterIconName = keyof typeof import('./icon_paths_later').laterIconPaths;

export type IconName = keyof typeof iconPaths | LaterIconName | 'google';

const laterPaths = signal<Readonly<Record<string, string>> | null>(null);
let laterLoad: Promise<void> | undefined;

/**
 * Loads the icons that no first screen shows. Screens loaded later load them
 * with their own code, so they show complete; an icon drawn before they are
 * here stays empty until they come, then fills in.
 */
function loadLaterIcons(): Promise<void> {
  laterLoad ??= import('./icon_paths_later').then(
    (module) => {
      laterPaths.value = module.laterIconPaths;
    },
    (error: unknown) => {
      // The next screen that needs them tries again.
      laterLoad = undefined;
      throw error;
    },
  );
  return laterLoad;
}

/** `loaded` once the icons that no first screen shows are here too. */
export function withLaterIcons<M>(loaded: Promise<M>): Promise<M> {
  return Promise.all([loaded, loadLaterIcons()]).then(([value]) => value);
}

function pathOf(name: Exclude<IconName, 'google'>): string | undefined {
  if (name in iconPaths) return iconPaths[name as keyof typeof iconPaths];
  // Read in render, so the icon redraws once the set is here.
  const later = laterPaths.value;
  if (later === null) loadLaterIcons().catch(() => undefined);
  return later?.[name];
}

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
      <path d={pathOf(name)} />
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
