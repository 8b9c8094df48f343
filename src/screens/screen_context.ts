import type { NavigatorHandle } from '../ui';

/** What a flow started from a screen needs of it: its stack, and whether it is still shown. */
export interface ScreenContext {
  readonly navigator: NavigatorHandle;
  readonly isOpen: () => boolean;
  /** A message bar on that screen. */
  readonly showMessage?: (text: string) => void;
}
