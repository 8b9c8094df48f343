/**
 * A part of a build-time screen that goes live before the rest of it: its
 * painted button gets a handler of its own the moment the app's script runs,
 * before anything is drawn, and a root of its own draws the part once tapped.
 * The screen takes the root over when it hydrates and unmounts it with itself.
 */
import './early_part.css';

import { createContext, render, type VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';

import { afterNextPaint, nextTask } from '../utils/after_paint';
import { EARLY_SLOT, EARLY_TAP_TARGET } from './markup';

export interface EarlyPart<View> {
  /** Its slot's name in the markup. */
  readonly name: string;
  /** The part over `view`, as its screen draws it. */
  render(view: View): VNode;
  /** The view a tap leaves it in at once, as the screen draws it when it acts on that tap. */
  answer(): View;
}

/**
 * A part's own root over its slot in the build-time markup. Until tapped or
 * taken over it is only a listener on the painted button: hydrating even this
 * part would hold its first frame back. Hydrating the screen is one long task
 * that holds frames back too, so it waits until the part as it stands has been
 * painted, and what waited for that frame goes first; a tap draws the part's
 * answer over the markup and waits for that to be painted instead, then the
 * screen acts on the tap itself, once.
 */
export class EarlyRoot<View> {
  private tapped = false;
  private claimed = false;
  private waits = 0;
  /** Whether the part as it stands now has been painted. */
  private painted = false;
  private screen: (() => void) | null = null;
  private broughtUp: () => void = () => undefined;
  private readonly up = new Promise<void>((done) => (this.broughtUp = done));
  private firstPaint: () => void = () => undefined;
  private readonly shownOnce = new Promise<void>((done) => (this.firstPaint = done));
  /** The painted button while this root's listener is on it. */
  private button: Element | null = null;
  private readonly onTap = () => this.tap();

  constructor(
    readonly part: EarlyPart<View>,
    private readonly slot: Element,
  ) {}

  /** Puts the part's handler on its painted button; the first frame is not held back. */
  goLive(): void {
    this.button = this.slot.querySelector(`[${EARLY_TAP_TARGET}]`);
    this.button?.addEventListener('click', this.onTap);
    this.afterPaint();
  }

  /** Resolves in a task after the live part's first frame: work that can wait for it goes there. */
  shown(): Promise<void> {
    return this.shownOnce;
  }

  /** Runs `screen`, which hydrates the rest, once the part is painted; resolves once it ran. */
  bringUp(screen: () => void): Promise<void> {
    this.screen ??= screen;
    if (this.painted) this.runScreen();
    return this.up;
  }

  private tap(): void {
    if (this.tapped || this.claimed) return;
    this.tapped = true;
    this.letGo();
    // Over markup Preact has not drawn, it keeps the nodes and sets what differs.
    render(this.part.render(this.part.answer()), this.slot);
    this.afterPaint();
  }

  private afterPaint(): void {
    this.painted = false;
    const wait = ++this.waits;
    void afterNextPaint()
      .then(nextTask)
      .then(() => {
        // A tap since then asked for a later paint.
        if (wait !== this.waits) return;
        this.painted = true;
        this.firstPaint();
        this.runScreen();
      });
  }

  private runScreen(): void {
    const screen = this.screen;
    if (!screen) return;
    this.screen = null;
    screen();
    this.broughtUp();
    if (this.tapped && this.claimed) {
      this.slot.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
    }
  }

  /** True once, for the slot of this part that the screen hydrates over this root. */
  claim(part: EarlyPart<unknown>): boolean {
    if (this.claimed || part !== this.part) return false;
    this.claimed = true;
    this.letGo();
    return true;
  }

  /** Draws the part over the screen's own view. */
  show(view: View): void {
    render(this.part.render(view), this.slot);
  }

  unmount(): void {
    this.letGo();
    render(null, this.slot);
  }

  /** From here the part's taps go to what Preact draws. */
  private letGo(): void {
    this.button?.removeEventListener('click', this.onTap);
    this.button = null;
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
