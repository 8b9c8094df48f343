import './home_lines.css';

import { useEffect, useState } from 'preact/hooks';

import { appSession, type SessionController } from '../controllers/session_controller';
import { useNavigator } from '../ui';
import { PlanLine } from './home_plan_line';
import { OrderBanner } from './order_banner';
import { routeTo } from './routes';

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

/** The lines below the server card: each shows itself only when it has something to say. */
export function HomeLines() {
  return (
    <div class="home__lines">
      <SessionPlanLine />
      <OrderBanner />
    </div>
  );
}
