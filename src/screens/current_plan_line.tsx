import { useEffect, useState } from 'preact/hooks';

import { AuthService } from '../services/auth_service';
import { useMounted } from '../ui';
import { currentPlanText } from '../utils/plan_glance';

/** The line for a registered account; null for a guest or nobody signed in. */
async function readPlanLine(): Promise<string | null> {
  if ((await AuthService.getToken()) === null || (await AuthService.getIsGuest())) return null;
  const tier = await AuthService.getTier();
  return currentPlanText(tier, await AuthService.getPlanExpiry(), Date.now());
}

/**
 * The plan held now, "Premium until 2027-01-19 17:26" or "Free plan", read from
 * the stored session when shown and again each time `version` changes.
 */
export function CurrentPlanLine({ version }: { version: number }) {
  const mounted = useMounted();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    readPlanLine().then(
      (line) => mounted() && setText(line),
      // A store that cannot be read leaves the line out.
      () => undefined,
    );
  }, [version]);
  return text === null ? null : <p class="plans-current">{text}</p>;
}
