import type { ScreenContext } from './screen_context';

/** The home screen's update check and offer dialog. Interim: checks nothing yet. */
export function checkForUpdate(_screen: ScreenContext): Promise<void> {
  return Promise.resolve();
}
