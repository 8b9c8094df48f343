/**
 * The app's side of the early start: which build-time markup it takes over,
 * and the hand-over in one task, so no frame shows anything between the
 * probe's answer and the app's.
 */
import { hydrate, render, type VNode } from 'preact';

import { afterNextPaint, nextTask } from '../utils/after_paint';
import {
  ANSWER_ATTRIBUTE,
  answerTemplate,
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
   * Resolves when the hand-over may begin. It is one long task, which holds
   * every frame back until it ends, so the markup is painted first, a tap
   * waiting to run goes before it, and the probe's answer to a tap is on screen.
   */
  async ready(): Promise<void> {
    if (this.shown === null) return;
    const painted = performance.getEntriesByName('first-contentful-paint', 'paint').length > 0;
    await (painted ? nextTask() : afterNextPaint());
    if (this.root.ownerDocument.documentElement.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) {
      await afterNextPaint();
    }
  }

  /**
   * Puts the painted parts back where the probe answered a tap, hydrates `app`
   * over the markup (or renders it where none is shown), and gives a kept tap
   * to the live button, once. From here the probe keeps no more taps.
   */
  start(app: VNode): void {
    const { root, shown } = this;
    const html = root.ownerDocument.documentElement;
    const tapped = shown !== null && html.hasAttribute(EARLY_TAPPED_ATTRIBUTE);
    html.removeAttribute(EARLY_TAPPED_ATTRIBUTE);
    const answer = shown === null ? null : answerTemplate(root.ownerDocument, shown);
    if (answer && tapped) swapParts(root, answer);
    answer?.remove();
    if (shown === null) render(app, root);
    else hydrate(app, root);
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    if (tapped) root.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
  }
}
