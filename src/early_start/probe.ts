/**
 * The inline script after the build-time markup (built on its own, allowed by
 * its hash in the Content-Security-Policy): as the page is parsed, before
 * anything is painted, it picks which build-time screen this start shows and
 * puts a handler on that screen's button, which until the app takes over
 * answers a tap with the screen's busy state and keeps it for the app to act
 * on once.
 */
import { CONSENT_KEY, isNativeShell, TOKEN_KEY } from '../platform/stored_keys';
import {
  answerTemplate,
  EARLY_TAP_TARGET,
  EARLY_TAPPED_ATTRIBUTE,
  type FirstScreen,
  pickedAttribute,
  PRERENDERED_ATTRIBUTE,
  swapParts,
} from './markup';

/** What the probe reads of the window: the web preference store, and the shell's bridges. */
export interface ProbeWindow {
  readonly localStorage?: Pick<Storage, 'getItem'> | null;
}

/**
 * The build-time screen that is right for this start, or null to leave it to
 * the app: the consent screen on a fresh profile (neither a session token nor
 * an accepted consent), the home screen when a token is stored, whatever the
 * consent says. The native shell keeps its values outside localStorage, and an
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

/** The first tap on the picked screen's button: its answer shown, and noted for the app. */
function answerEarlyTap(doc: Document, root: Element, screen: FirstScreen): void {
  const html = doc.documentElement;
  // Once the app has taken the screen over, its own handler answers.
  if (root.getAttribute(PRERENDERED_ATTRIBUTE) !== screen) return;
  if (html.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) return;
  html.setAttribute(EARLY_TAPPED_ATTRIBUTE, '');
  const answer = answerTemplate(doc, screen);
  if (answer) swapParts(root, answer);
}

/**
 * Marks <html> with the pick, which the stylesheet shows, and puts the tap
 * handler on the picked screen's button. Any doubt, storage that throws
 * included, means neither screen: the app then renders from JavaScript, later
 * but never the wrong screen. Run after the markup, so the button is there
 * and the stylesheet never shows the screen without its handler.
 */
export function probe(win: ProbeWindow, doc: Document): void {
  let picked: FirstScreen | null;
  try {
    picked = pickFirstScreen(win);
  } catch {
    return;
  }
  if (picked === null) return;
  const screen = picked;
  doc.documentElement.setAttribute(pickedAttribute(screen), '');
  const root = doc.querySelector(`[${PRERENDERED_ATTRIBUTE}="${screen}"]`);
  const button = root?.querySelector(`[${EARLY_TAP_TARGET}]`);
  if (root && button) button.addEventListener('click', () => answerEarlyTap(doc, root, screen));
}
