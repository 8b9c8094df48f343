import './flag.css';

import { signal } from '@preact/signals';

const urls = signal<ReadonlyMap<string, string> | null>(null);
let load: Promise<void> | undefined;

function loadFlagUrls(): void {
  load ??= import('./flag_urls').then(
    (module) => {
      urls.value = module.flagUrls;
    },
    () => {
      // The next flag drawn tries again.
      load = undefined;
    },
  );
}

export interface FlagProps {
  /** An ISO 3166-1 alpha-2 country code, in either case. */
  code: string;
  /** Sets the height; the width follows at 4:3. */
  class?: string;
  /**
   * The height the class gives, in CSS pixels: the image then carries its box
   * size, so its arrival changes no layout around it.
   */
  height?: number;
}

/**
 * A country's flag as an image, so it draws on systems without an emoji font.
 * The box keeps its size while the flag loads; a code with no flag of its own
 * draws the neutral unknown flag, a blank one nothing. Decorative: the country's name stands beside it.
 */
export function Flag({ code, class: className, height }: FlagProps) {
  const known = urls.value;
  if (known === null) loadFlagUrls();
  const key = code.trim().toLowerCase();
  if (key === '') return null;
  const src = known === null ? undefined : (known.get(key) ?? known.get('xx'));
  const classes = className ? `ui-flag ${className}` : 'ui-flag';
  return src === undefined ? (
    <span class={classes} data-flag={key} aria-hidden="true" />
  ) : (
    <img
      class={classes}
      src={src}
      alt=""
      aria-hidden="true"
      data-flag={key}
      width={height === undefined ? undefined : Math.round((height * 4) / 3)}
      height={height}
      decoding="async"
      draggable={false}
    />
  );
}
