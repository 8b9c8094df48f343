import './home_lines.css';

import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import { appSession, type SessionController } from '../controllers/session_controller';
import { useNavigator } from '../ui';
import { chunkLoader, loadWhenThere } from './chunk_loader';
import { fromAddress } from './fresh_chunk';
import { PlanLine } from './home_plan_line';
import { routeTo } from './routes';

/** The order banner and home's refresh, with the order store: not in the start-up bundle. */
export const loadHomeOrders = chunkLoader(
  (address) => fromAddress(() => import('./home_orders'), address),
  { chunk: 'home_orders' },
);

/** The plan line, from the app's session once the screen is up (never in build-time markup). */
function SessionPlanLine() {
  const nav = useNavigator();
  const [session, setSession] = useState<SessionController | null>(null);
  useEffect(() => setSession(appSession()), []);
  const facts =
    session !== null && session.loaded.value && session.signedIn.value
      ? {
          isGuest: session.isGuest.value,
          tier: session.tier.value,
          planExpiry: session.planExpiry.value,
        }
      : null;
  return <PlanLine facts={facts} onOpen={() => void nav.push(routeTo('plans', {}))} />;
}

/** The order banner from its chunk; nothing until then, as the banner itself shows nothing before its store. */
function LazyOrderBanner() {
  const [Banner, setBanner] = useState<FunctionComponent | null>(null);
  useEffect(
    () => loadWhenThere(loadHomeOrders, ({ OrderBanner }) => setBanner(() => OrderBanner)),
    [],
  );
  return Banner === null ? null : <Banner />;
}

/** The lines below the server card: each shows itself only when it has something to say. */
export function HomeLines() {
  return (
    <div class="home__lines">
      <SessionPlanLine />
      <LazyOrderBanner />
    </div>
  );
}
