import './home_plan_line.css';

import { useLayoutEffect, useState } from 'preact/hooks';

import { serverNowMs, serverOffset } from '../services/server_time';
import { Icon } from '../ui';
import { msToNextTick, type PlanFacts, planGlance } from '../utils/plan_glance';

export interface PlanLineProps {
  /** The session's plan; null until it is known. */
  facts: PlanFacts | null;
  /** Opens the plans screen. */
  onOpen: () => void;
}

/**
 * The plan at a glance, under the server card. Only this line redraws while
 * a trial counts down, once a second on the second's edge; nothing ticks otherwise.
 */
export function PlanLine({ facts, onOpen }: PlanLineProps) {
  // Read at each drawing, so a new session (an extension, a purchase) is measured from now,
  // by the backend's clock: a device set hours wrong must not end or stretch a trial.
  const [, tick] = useState(0);
  // Subscribed: a line that does not tick ("Free trial ended") redraws when the clock is set right.
  void serverOffset.value;
  const glance = facts === null ? null : planGlance(facts, serverNowMs());
  const counting = glance?.counting === true;
  const end = facts?.planExpiry ?? null;
  // A layout effect: the next tick is set the moment a second is drawn, not a frame later.
  useLayoutEffect(() => {
    if (!counting || end === null) return;
    const timer = setTimeout(() => tick((n) => n + 1), msToNextTick(end, serverNowMs()));
    return () => clearTimeout(timer);
  });
  if (glance === null) return null;
  return (
    <button type="button" class="plan-line" onClick={onOpen}>
      <span class="plan-line__text">{glance.text}</span>
      <Icon name="chevron_right" size={18} class="plan-line__chevron" />
    </button>
  );
}
