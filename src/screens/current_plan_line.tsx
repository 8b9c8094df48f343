import { useEffect } from 'preact/hooks';

import { appSession } from '../controllers/session_controller';
import { serverNowMs } from '../services/server_time';
import { currentPlanText } from '../utils/plan_glance';

/**
 * The plan held now for a registered account, "Premium until 2027-01-19 17:26"
 * or "Free plan"; nothing for a guest or nobody signed in. It follows the
 * session, so an approval or a redeemed code shows at once.
 */
export function CurrentPlanLine() {
  const session = appSession();
  // Read again on showing: the store may have changed since the session's last read.
  useEffect(() => void session.refresh().catch(() => undefined), []);
  if (!session.loaded.value || !session.signedIn.value || session.isGuest.value) return null;
  const text = currentPlanText(session.tier.value, session.planExpiry.value, serverNowMs());
  return <p class="plans-current">{text}</p>;
}
