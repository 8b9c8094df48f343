/**
 * The app's side of the early start: which build-time markup it takes over,
 * and the hand-over in one task, so no frame shows anything between the
 * probe's answer and the app's.
 */
import { h, hydrate, render, type VNode } from 'preact';

import { afterNextPaint, nextTask } from '../utils/after_paint';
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
  private constructor(
    /** The app's root: #app, holding the shown markup if there is one. */
    readonly root: HTMLElement,
    /** The build-time screen on show, which the app hydrates; null when it renders afresh. */
    readonly shown: FirstScreen | null,
  ) {}

  /**
   * Keeps the markup the probe showed and drops the other. The home markup
   * becomes #app where it stands: moving it would lay the whole screen out again.
   */
  static pick(root: HTMLElement, homeRoot: HTMLElement | null): EarlyStart {
    const shown = shownMarkup(root, homeRoot);
    if (shown === 'home' && homeRoot) {
      root.remove();
      homeRoot.id = root.id;
      root = homeRoot;
    } else {
      homeRoot?.remove();
      if (shown === null) root.replaceChildren();
    }
    for (const template of root.ownerDocument.querySelectorAll(`template[${ANSWER_ATTRIBUTE}]`)) {
      if (template.getAttribute(ANSWER_ATTRIBUTE) !== shown) template.remove();
    }
    return new EarlyStart(root, shown);
  }

  /**
   * Resolves when the hand-over may begin: in a task of its own, so a tap
   * waiting to run reaches the probe first. After a kept tap the hand-over
   * hydrates the whole screen in one long task, which holds frames back, so
   * it waits for the probe's answer to be painted first.
   */
  async ready(): Promise<void> {
    if (this.shown === null) return;
    await nextTask();
    if (this.root.ownerDocument.documentElement.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) {
      await afterNextPaint();
    }
  }

  /**
   * Puts the painted parts back where the probe answered a tap and hydrates
   * the shown screen's early part (`parts`) in a root of its own, so its
   * button is live at once; `app` hydrates over the rest after the next paint,
   * or at once when that button is used first. Where no markup is shown, it
   * renders `app`. A kept tap goes to the live button, once. From here the
   * probe keeps no more taps. Resolves once `app` is there.
   */
  async start<View>(app: VNode, part: EarlyPart<View> | null): Promise<void> {
    const { root, shown } = this;
    const html = root.ownerDocument.documentElement;
    const tapped = shown !== null && html.hasAttribute(EARLY_TAPPED_ATTRIBUTE);
    html.removeAttribute(EARLY_TAPPED_ATTRIBUTE);
    const answer = shown === null ? null : answerTemplate(root.ownerDocument, shown);
    if (answer && tapped) swapParts(root, answer);
    answer?.remove();
    if (shown === null) {
      render(app, root);
      root.removeAttribute(PRERENDERED_ATTRIBUTE);
      return;
    }
    const slot = part && root.querySelector(`[${EARLY_SLOT}="${part.name}"]`);
    let held: EarlyRoot<View> | null = null;
    let up = false;
    const bringUp = (): void => {
      if (up) return;
      up = true;
      hydrate(held ? h(HeldPart.Provider, { value: held }, app) : app, root);
    };
    if (part && slot) {
      held = new EarlyRoot(part, slot, bringUp);
      held.hydrate();
    } else {
      bringUp();
    }
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    if (tapped) root.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
    if (up) return;
    await afterNextPaint();
    bringUp();
  }
}
