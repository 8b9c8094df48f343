/**
 * The first screen ships as markup in index.html (rendered at build time), so a
 * first start paints it without waiting for the app's JavaScript. A small
 * inline script in <head> decides, before anything is painted, whether that
 * markup is the right screen: only on a fresh web profile, i.e. neither a
 * session token nor an accepted consent in localStorage (the web preference
 * store). Anywhere else the markup stays hidden and the app renders as usual.
 *
 * Imported by the build config too, so it depends on nothing.
 */

/** On #app while it holds the build-time markup; main() removes it once it takes over. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** On <html> when the probe found a fresh profile: the markup is shown and hydrated. */
export const FIRST_RUN_ATTRIBUTE = 'data-first-run';

/** The preference keys the probe reads; equal to the services' keys (a test holds them so). */
export const PROBED_KEYS = {
  token: 'auth_token',
  consent: 'privacy_consent_accepted',
} as const;

/** On the build-time button whose early tap is kept (the consent screen's "Accept & Continue"). */
export const EARLY_TAP_TARGET = 'data-early-tap';

/** On <html> once that button was tapped before main() took over; main() then acts on it once. */
export const EARLY_TAPPED_ATTRIBUTE = 'data-early-tapped';

/**
 * The probe's source, run as a classic inline script (its hash goes into the
 * Content-Security-Policy). Any doubt (storage blocked, a value it cannot
 * read, the native shell, whose preferences live outside localStorage) means
 * "not fresh": the app then renders from JavaScript, slower but never the
 * wrong screen.
 */
export const FIRST_RUN_PROBE = [
  '(function(){try{',
  'var w=window;',
  'if(w.androidBridge||(w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge))return;',
  'var s=w.localStorage;',
  `if(s.getItem(${JSON.stringify(PROBED_KEYS.token)})!==null)return;`,
  `var c=s.getItem(${JSON.stringify(PROBED_KEYS.consent)});`,
  'if(c!==null&&c!=="false")return;',
  'var d=document,h=d.documentElement;',
  `h.setAttribute(${JSON.stringify(FIRST_RUN_ATTRIBUTE)},"");`,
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
