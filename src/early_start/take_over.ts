/**
 * The app's side of the early start: which build-time markup it takes over,
 * its early part live first, then the rest of the screen. Each step runs in
 * one task, so no frame shows anything between the probe's answer and the app's.
 */
import { h, hydrate, render, type VNode } from 'preact';

import { type EarlyPart, EarlyRoot, HeldPart } from './early_part';
import {
  ANSWER_ATTRIBUTE,
  answerTemplate,
  EARLY_SLOT,
  EARLY_TAP_TARGET,
  EARLY_TAPPED_ATTRIBUTE,
  type FirstScreen,
  pickedAttribute,
  PRERENDERED_ATTRIBUTE,
  swapParts,
} from './markup';

/** The markup the probe picked, if its root holds it. */
function shownMarkup(root: HTMLElement, homeRoot: HTMLElement | null): FirstScreen | null {
  const html = root.ownerDocument.documentElement;
  const holds = (el: HTMLElement | null, screen: FirstScreen) =>
    el?.getAttribute(PRERENDERED_ATTRIBUTE) === screen &&
    html.hasAttribute(pickedAttribute(screen));
  if (holds(root, 'consent')) return 'consent';
  return holds(homeRoot, 'home') ? 'home' : null;
}

export class EarlyStart {
  /** The early part's own root, once it is live. */
  private held: EarlyRoot<unknown> | null = null;
  /** A tap the probe kept, for a screen without an early part. */
  private tapped = false;

  private constructor(
    /** The app's root: #app, or the home markup's root that becomes #app, if that is shown. */
    readonly root: HTMLElement,
    /** The root that is not used, if any, removed before the app starts. */
    private unused: HTMLElement | null,
    /** The build-time screen on show, which the app hydrates; null when it renders afresh. */
    readonly shown: FirstScreen | null,
  ) {}

  /** Keeps the markup the probe showed; the other goes when the app starts. */
  static pick(root: HTMLElement, homeRoot: HTMLElement | null): EarlyStart {
    const shown = shownMarkup(root, homeRoot);
    if (shown === 'home' && homeRoot) return new EarlyStart(homeRoot, root, shown);
    return new EarlyStart(root, homeRoot, shown);
  }

  /**
   * Drops the markup and answers that are not used: a large subtree whose
   * removal would hold back the early part. The home markup becomes #app
   * where it stands: moving it would lay the whole screen out again.
   */
  private tidy(): void {
    const { root, unused, shown } = this;
    if (unused) {
      if (shown === 'home') root.id = unused.id;
      unused.remove();
      this.unused = null;
    }
    if (shown === null) root.replaceChildren();
    for (const template of root.ownerDocument.querySelectorAll(`template[${ANSWER_ATTRIBUTE}]`)) {
      if (template.getAttribute(ANSWER_ATTRIBUTE) !== shown) template.remove();
    }
  }

  /**
   * Puts the painted parts back where the probe answered a tap and makes the
   * shown screen's early part (`part`) live in a root of its own, so its
   * button has its handler before the rest; a tap the probe kept goes to it,
   * once. From here the probe keeps no more taps. Short of that kept tap,
   * nothing here draws, so it need not wait for the markup's first frame.
   */
  goLive<View>(part: EarlyPart<View> | null): void {
    const { root, shown } = this;
    if (shown === null) return;
    const html = root.ownerDocument.documentElement;
    this.tapped = html.hasAttribute(EARLY_TAPPED_ATTRIBUTE);
    html.removeAttribute(EARLY_TAPPED_ATTRIBUTE);
    const answer = answerTemplate(root.ownerDocument, shown);
    if (answer && this.tapped) swapParts(root, answer);
    answer?.remove();
    const slot = part && root.querySelector(`[${EARLY_SLOT}="${part.name}"]`);
    if (!part || !slot) return;
    const held = new EarlyRoot(part, slot);
    this.held = held as EarlyRoot<unknown>;
    held.goLive();
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    if (this.tapped) slot.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
    this.tapped = false;
  }

  /**
   * Resolves in a task after the live early part's first frame (at once
   * without one): what the rest needs but the early part does not waits here,
   * so the button is live, and a tap on it is answered, a task sooner.
   */
  partShown(): Promise<void> {
    return this.held?.shown() ?? Promise.resolve();
  }

  /** Shows `content` in place of any screen: the app does not start. */
  refuse(content: Node): void {
    this.held?.unmount();
    this.tidy();
    this.root.replaceChildren(content);
    this.root.removeAttribute(PRERENDERED_ATTRIBUTE);
  }

  /**
   * Hydrates `app` over the shown markup (with a live early part, once that
   * part as it stands, idle or answering a tap, has been painted), or renders
   * it where none is shown. Resolves once `app` is there.
   */
  async start(app: VNode): Promise<void> {
    this.tidy();
    const { root, shown, held } = this;
    if (shown === null) {
      render(app, root);
      root.removeAttribute(PRERENDERED_ATTRIBUTE);
      return;
    }
    if (!held) {
      hydrate(app, root);
      root.removeAttribute(PRERENDERED_ATTRIBUTE);
      if (this.tapped) root.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
      return;
    }
    await held.bringUp(() => hydrate(h(HeldPart.Provider, { value: held }, app), root));
  }
}
