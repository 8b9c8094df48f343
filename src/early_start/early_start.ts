/**
 * The early start: a first screen from HTML alone, whose main button answers
 * a tap before the app's script is there. Four steps:
 *
 * 1. The build (scripts/first_screen_plugin.ts) renders two screens into
 *    dist/index.html with the app's own components (src/prerender.tsx): the
 *    consent screen in #app and the idle home screen in #app-home, both
 *    hidden by the stylesheet, and after them a template per screen with its
 *    answer to a tap: the tapped parts drawn busy.
 * 2. `probe` runs inline in <head>, ahead of the stylesheet, before anything is
 *    painted: it picks one screen (the consent screen on a fresh web profile,
 *    the home screen on a stored session token, otherwise neither), marks
 *    <html> so the stylesheet shows it, and listens for clicks on the document,
 *    so the button never shows without a handler.
 * 3. A tap on that screen's button before the app is there: the probe swaps
 *    the answer's parts in, in the tap's own task, and notes the tap on <html>.
 * 4. `takeOver`, from main() after the first frame, in the same task as the
 *    app's hydrate: keeps the picked root (the home root becomes #app where it
 *    stands, so the painted screen is not laid out again), drops the other and
 *    the templates, and says whether a tap was noted. The screen then hydrates
 *    in that state, busy, and acts on the tap once; the probe's listener,
 *    finding no build-time root left, leaves every later tap to the app.
 *
 * Imported by the build config and carried into the probe: it depends on
 * nothing but the stored keys, which depend on nothing.
 */
import { CONSENT_KEY, isNativeShell, TOKEN_KEY } from '../platform/stored_keys.ts';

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
const pickedAttribute = (screen: FirstScreen): string =>
  screen === 'consent' ? FIRST_RUN_ATTRIBUTE : SIGNED_IN_ATTRIBUTE;

/** On the build-time button whose early tap is answered ("Accept & Continue", the power button). */
export const EARLY_TAP_TARGET = 'data-early-tap';

/** On <html> once that button was tapped before the app took over. */
export const EARLY_TAPPED_ATTRIBUTE = 'data-early-tapped';

/** On each part a tap changes at once, named; its answer in the template has the same name. */
export const EARLY_PART = 'data-early-part';

/** On the template with a screen's answer to a tap, with the screen as the value. */
export const ANSWER_ATTRIBUTE = 'data-early-answer';

/** What the probe reads of the window: the web preference store, and the shell's bridges. */
export interface ProbeWindow {
  readonly localStorage?: Pick<Storage, 'getItem'> | null;
}

/**
 * The build-time screen that is right for this start, or null to leave it to
 * the app. The native shell keeps its values outside localStorage, and an
 * empty token or an unreadable consent is the app's to judge.
 */
function pickFirstScreen(win: ProbeWindow): FirstScreen | null {
  if (isNativeShell(win)) return null;
  const storage = win.localStorage;
  if (!storage) return null;
  const token = storage.getItem(TOKEN_KEY);
  if (token !== null) return token === '' ? null : 'home';
  const consent = storage.getItem(CONSENT_KEY);
  return consent === null || consent === 'false' ? 'consent' : null;
}

/** The root that still holds `screen`'s build-time markup: none once the app took it over. */
function builtRoot(doc: Document, screen: FirstScreen): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`[${PRERENDERED_ATTRIBUTE}="${screen}"]`);
}

/** Puts each part of `screen`'s answer template in place of the painted part of the same name. */
function showAnswer(doc: Document, root: Element, screen: FirstScreen): void {
  const answer = doc.querySelector<HTMLTemplateElement>(
    `template[${ANSWER_ATTRIBUTE}="${screen}"]`,
  );
  for (const part of answer ? [...answer.content.children] : []) {
    const name = part.getAttribute(EARLY_PART);
    root.querySelector(`[${EARLY_PART}="${name}"]`)?.replaceWith(part);
  }
}

/**
 * Steps 2 and 3: marks <html> with the pick and answers the first tap on the
 * picked screen's button until the app takes over. Any doubt, storage that
 * throws included, means neither screen: the app then renders from
 * JavaScript, later but never the wrong screen.
 */
export function probe(win: ProbeWindow, doc: Document): void {
  let screen: FirstScreen | null;
  try {
    screen = pickFirstScreen(win);
  } catch {
    return;
  }
  if (screen === null) return;
  const picked = screen;
  const html = doc.documentElement;
  html.setAttribute(pickedAttribute(picked), '');
  doc.addEventListener(
    'click',
    (event) => {
      const root = builtRoot(doc, picked);
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest(`[${EARLY_TAP_TARGET}]`);
      if (!root || !button || !root.contains(button)) return;
      if (html.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) return;
      html.setAttribute(EARLY_TAPPED_ATTRIBUTE, '');
      showAnswer(doc, root, picked);
    },
    true,
  );
}

/** What the app takes over: where it goes, and in which state. */
export interface TakenOver {
  /** The app's root: #app, or the home markup's root, which has become #app. */
  readonly root: HTMLElement;
  /** The build-time screen on show, to hydrate; null to render afresh into an emptied root. */
  readonly shown: FirstScreen | null;
  /** The probe answered a tap on it: the screen hydrates busy and acts on the tap, once. */
  readonly tapped: boolean;
}

/**
 * Step 4, run in the task that hydrates (or renders) the app over `root`, so
 * no tap falls between the note read here and the app's own handlers. From
 * here the probe leaves taps alone.
 */
export function takeOver(doc: Document, appRoot: HTMLElement): TakenOver {
  const html = doc.documentElement;
  const shown = (['consent', 'home'] as const).find(
    (screen) => html.hasAttribute(pickedAttribute(screen)) && builtRoot(doc, screen) !== null,
  );
  const tapped = shown !== undefined && html.hasAttribute(EARLY_TAPPED_ATTRIBUTE);
  html.removeAttribute(EARLY_TAPPED_ATTRIBUTE);
  let root = appRoot;
  const home = doc.getElementById(HOME_ROOT_ID);
  if (shown === 'home' && home) {
    if (appRoot !== home) appRoot.remove();
    home.id = appRoot.id || 'app';
    root = home;
  } else {
    home?.remove();
  }
  if (shown === undefined) root.replaceChildren();
  for (const template of doc.querySelectorAll(`template[${ANSWER_ATTRIBUTE}]`)) template.remove();
  for (const built of doc.querySelectorAll(`[${PRERENDERED_ATTRIBUTE}]`)) {
    built.removeAttribute(PRERENDERED_ATTRIBUTE);
  }
  return { root, shown: shown ?? null, tapped };
}
