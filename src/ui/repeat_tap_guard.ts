import { useLayoutEffect } from 'preact/hooks';

/** What a tap can act on; a text field's own double click (selecting a word) is left alone. */
const TAPPABLE =
  'button, a[href], [role="button"], [role="switch"], [role="menuitem"], [role="option"]';

/**
 * Drops the second and later clicks of one double tap or double click (the
 * browser counts them in `detail`) before they reach a control. On a phone no
 * control means anything by a double tap, and the second tap of one otherwise
 * lands on whatever the first just brought up: the login screen's "Register"
 * under a logout's "Logout", a chooser's account under "Sign in with Google",
 * a connect right after a disconnect.
 */
function dropRepeatTap(event: MouseEvent): void {
  if (event.detail < 2) return;
  const target = event.target;
  if (!(target instanceof Element) || target.closest(TAPPABLE) === null) return;
  event.stopPropagation();
  event.preventDefault();
}

/** Installs the repeat-tap guard on the document while the caller is mounted. */
export function useRepeatTapGuard(): void {
  useLayoutEffect(() => {
    document.addEventListener('click', dropRepeatTap, { capture: true });
    return () => document.removeEventListener('click', dropRepeatTap, { capture: true });
  }, []);
}
