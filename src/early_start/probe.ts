/**
 * The inline script in <head> (built on its own, allowed by its hash in the
 * Content-Security-Policy): before anything is painted it picks which
 * build-time screen this start shows, and until the app takes over it answers
 * a tap on that screen's button with the screen's busy state and keeps it for
 * the app to act on once.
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

/** The first tap on a build-time button: its answer shown, and noted for the app. */
function answerEarlyTap(doc: Document, event: Event): void {
  const target = event.target as Partial<Element> | null;
  const button = target?.closest?.(`[${EARLY_TAP_TARGET}]`);
  const root = button?.closest(`[${PRERENDERED_ATTRIBUTE}]`);
  const html = doc.documentElement;
  if (!root || html.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) return;
  html.setAttribute(EARLY_TAPPED_ATTRIBUTE, '');
  const answer = answerTemplate(doc, root.getAttribute(PRERENDERED_ATTRIBUTE) ?? '');
  if (answer) swapParts(root, answer);
}

/**
 * Marks <html> with the pick, which the stylesheet shows, and listens for an
 * early tap. Any doubt, storage that throws included,
 * means neither screen: the app then renders from JavaScript, later but never
 * the wrong screen.
 */
export function probe(win: ProbeWindow, doc: Document): void {
  let screen: FirstScreen | null;
  try {
    screen = pickFirstScreen(win);
  } catch {
    return;
  }
  if (screen === null) return;
  const html = doc.documentElement;
  html.setAttribute(pickedAttribute(screen), '');
  doc.addEventListener('click', (event) => answerEarlyTap(doc, event), true);
}
