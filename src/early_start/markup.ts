/**
 * The build-time first screens in index.html, as the build, the inline probe
 * and the app's take-over all name them. Imported by the build config and
 * carried into the probe, so it depends on nothing.
 *
 * The consent screen ships in #app and the idle home screen in a second root
 * beside it, both hidden by the stylesheet until the probe picks one. Each has
 * a template after the roots: its answer to a tap, the tapped parts as the
 * app draws them busy, which the probe swaps in until the app takes over.
 */

/** The two screens with build-time markup. */
export type FirstScreen = 'consent' | 'home';

/** On each root while it holds build-time markup, with its screen as the value. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** The id of the root that holds the home screen's markup; it becomes #app when it is used. */
export const HOME_ROOT_ID = 'app-home';

/** On <html> when the probe picked the consent screen. */
export const FIRST_RUN_ATTRIBUTE = 'data-first-run';

/** On <html> when the probe picked the home screen. */
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

/** The attribute on <html> that shows the probe's pick of `screen`. */
export const pickedAttribute = (screen: FirstScreen): string =>
  screen === 'consent' ? FIRST_RUN_ATTRIBUTE : SIGNED_IN_ATTRIBUTE;

/** On the build-time button whose early tap is kept ("Accept & Continue", the power button). */
export const EARLY_TAP_TARGET = 'data-early-tap';

/** On <html> once that button was tapped before the app took over. */
export const EARLY_TAPPED_ATTRIBUTE = 'data-early-tapped';

/** On each part a tap changes at once, named; its answer in the template has the same name. */
export const EARLY_PART = 'data-early-part';

/** On the element around a part that a root of its own hydrates first, with the part's name. */
export const EARLY_SLOT = 'data-early-slot';

/** On the template with a screen's answer to a tap, with the screen as the value. */
export const ANSWER_ATTRIBUTE = 'data-early-answer';

/** The answer template of `screen` in `doc`, if the build put one there. */
export function answerTemplate(doc: Document, screen: string): HTMLTemplateElement | null {
  return doc.querySelector<HTMLTemplateElement>(`template[${ANSWER_ATTRIBUTE}="${screen}"]`);
}

/**
 * Swaps each part in `template` with the part of the same name in `root`:
 * called once it puts the answer on screen and keeps the build-time parts in
 * the template; called again it puts them back, as they were painted.
 */
export function swapParts(root: ParentNode, template: HTMLTemplateElement): void {
  for (const part of [...template.content.children]) {
    const name = part.getAttribute(EARLY_PART);
    const shown = name === null ? null : root.querySelector(`[${EARLY_PART}="${name}"]`);
    if (!shown) continue;
    shown.replaceWith(part);
    template.content.append(shown);
  }
}
