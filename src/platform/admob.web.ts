import { AdLoadError, type AdMob } from './admob';

/** The web build has no AdMob: initialising succeeds, every load fails. */
export function createWebAdMob(): AdMob {
  return {
    initialize: async () => {},
    loadRewarded: async () => {
      throw new AdLoadError('AdMob is not available in the web build');
    },
  };
}
