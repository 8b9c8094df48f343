/**
 * A part of a build-time screen that goes live before the rest of it: a small
 * root of its own hydrates it first, so its button has its handler a frame
 * before the screen does. The screen takes the root over when it hydrates and
 * unmounts it with itself.
 */
import './early_part.css';

import { createContext, hydrate, render, type VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';

import { EARLY_SLOT } from './markup';

export interface EarlyPart<View> {
  /** Its slot's name in the markup. */
  readonly name: string;
  /** The part over `view`, as its screen draws it. */
  render(view: View): VNode;
  /**
   * The view its own root starts on, idle. An action on it asks `live` for
   * the screen's view, which brings the screen up first, and acts through it.
   */
  idle(live: () => View | undefined): View;
}

/** A part's own root over its slot in the build-time markup. */
export class EarlyRoot<View> {
  private view: View | undefined;
  private claimed = false;

  constructor(
    readonly part: EarlyPart<View>,
    private readonly slot: Element,
    /** Hydrates the rest of the screen now, if it is not yet. */
    private readonly bringUp: () => void,
  ) {}

  hydrate(): void {
    const live = (): View | undefined => {
      this.bringUp();
      return this.view;
    };
    hydrate(this.part.render(this.part.idle(live)), this.slot);
  }

  /** True once, for the slot of this part that the screen hydrates over this root. */
  claim(part: EarlyPart<unknown>): boolean {
    if (this.claimed || part !== this.part) return false;
    this.claimed = true;
    return true;
  }

  /** Draws the part over the screen's own view. */
  show(view: View): void {
    this.view = view;
    render(this.part.render(view), this.slot);
  }

  unmount(): void {
    this.view = undefined;
    render(null, this.slot);
  }
}

/** The part root the screen being hydrated takes over, if any. */
export const HeldPart = createContext<EarlyRoot<unknown> | null>(null);

// A constant empty text, never backend text: it only tells Preact the children are not its own.
const KEPT = { __html: '' };

/**
 * Where a screen draws `part`: in place, or, over build-time markup whose part
 * already runs in a root of its own, through that root until the screen goes.
 */
export function EarlySlot<View>({ part, view }: { part: EarlyPart<View>; view: View }) {
  const held = useContext(HeldPart);
  // The claim checked that `held` is this part's root.
  const [root] = useState(() => (held?.claim(part) ? (held as EarlyRoot<View>) : null));
  useLayoutEffect(() => root?.show(view));
  useLayoutEffect(() => () => root?.unmount(), []);
  const props = { class: 'early-slot', [EARLY_SLOT]: part.name };
  // eslint-disable-next-line no-restricted-syntax
  if (root) return <div {...props} dangerouslySetInnerHTML={KEPT} />;
  return <div {...props}>{part.render(view)}</div>;
}
