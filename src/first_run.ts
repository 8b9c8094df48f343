/**
 * The two usual first screens ship as markup in index.html (rendered at build
 * time), so a start paints one without waiting for the app's JavaScript: the
 * consent screen in #app, the home screen, idle, in a second root beside it. A
 * small inline script in <head> decides, before anything is painted, which of
 * them is the right screen: the consent screen only on a fresh web profile
 * (neither a session token nor an accepted consent in localStorage, the web
 * preference store), the home screen only when a session token is stored
 * there. Anywhere else both stay hidden and the app renders as usual.
 *
 * Imported by the build config too, so it depends on nothing.
 */

/**
 * On each root while it holds build-time markup, with its screen as the value;
 * main() removes it once it takes over.
 */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** The values of PRERENDERED_ATTRIBUTE: which screen a root holds. */
export const PRERENDERED_CONSENT = 'consent';
export const PRERENDERED_HOME = 'home';

/** The id of the root that holds the home screen's markup; main() makes it #app when it is used. */
export const HOME_ROOT_ID = 'app-home';

/** On <html> when the probe found a fresh profile: the consent markup is shown and hydrated. */
export const FIRST_RUN_ATTRIBUTE = 'data-first-run';

/** On <html> when the probe found a stored session: the home markup is shown and hydrated. */
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

/** The preference keys the probe reads; equal to the services' keys (a test holds them so). */
export const PROBED_KEYS = {
  token: 'auth_token',
  consent: 'privacy_consent_accepted',
} as const;

/** On the build-time button whose early tap is kept ("Accept & Continue", the power button). */
export const EARLY_TAP_TARGET = 'data-early-tap';

/** On <html> once that button was tapped before main() took over; main() then acts on it once. */
export const EARLY_TAPPED_ATTRIBUTE = 'data-early-tapped';

/**
 * The probe's source, run as a classic inline script (its hash goes into the
 * Content-Security-Policy). Any doubt (storage blocked, a value it cannot
 * read, the native shell, whose preferences live outside localStorage) means
 * neither screen: the app then renders from JavaScript, slower but never the
 * wrong screen. A stored token means the gate opens the home screen whatever
 * the consent says; an empty one is left to the app.
 */
export const FIRST_RUN_PROBE = [
  '(function(){try{',
  'var w=window;',
  'if(w.androidBridge||(w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge))return;',
  'var s=w.localStorage,m;',
  `var t=s.getItem(${JSON.stringify(PROBED_KEYS.token)});`,
  `if(t!==null){if(t==="")return;m=${JSON.stringify(SIGNED_IN_ATTRIBUTE)}}else{`,
  `var c=s.getItem(${JSON.stringify(PROBED_KEYS.consent)});`,
  'if(c!==null&&c!=="false")return;',
  `m=${JSON.stringify(FIRST_RUN_ATTRIBUTE)}}`,
  'var d=document,h=d.documentElement;',
  'h.setAttribute(m,"");',
  // A tap on the markup before the app attaches is noted, not lost.
  'd.addEventListener("click",function(e){',
  'var t=e.target,b=t&&t.closest&&t.closest(' + JSON.stringify(`[${EARLY_TAP_TARGET}]`) + ');',
  `if(b&&b.closest(${JSON.stringify(`[${PRERENDERED_ATTRIBUTE}]`)}))h.setAttribute(${JSON.stringify(EARLY_TAPPED_ATTRIBUTE)},"")`,
  '},true)',
  '}catch(e){}})();',
].join('');

/**
 * Once the markup is hydrated: a tap the probe noted is given to the live
 * button, once. Call after the build-time attribute is gone.
 */
export function replayEarlyTap(root: HTMLElement): void {
  const html = root.ownerDocument.documentElement;
  if (!html.hasAttribute(EARLY_TAPPED_ATTRIBUTE)) return;
  html.removeAttribute(EARLY_TAPPED_ATTRIBUTE);
  root.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`)?.click();
}

/** Whether the probe marked this document as a fresh start. */
export function isFirstRun(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(FIRST_RUN_ATTRIBUTE);
}

/** Whether the probe marked this document as the start of a stored session. */
export function isSignedInStart(doc: Document = document): boolean {
  return doc.documentElement.hasAttribute(SIGNED_IN_ATTRIBUTE);
}
