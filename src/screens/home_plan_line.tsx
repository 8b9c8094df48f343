import './home_plan_line.css';

import { useLayoutEffect, useState } from 'preact/hooks';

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
  const [now, setNow] = useState(() => Date.now());
  const glance = facts === null ? null : planGlance(facts, now);
  const counting = glance?.counting === true;
  const end = facts?.planExpiry ?? null;
  // Layout effects: the next tick is set the moment a second is drawn, not a frame later.
  useLayoutEffect(() => {
    if (!counting || end === null) return;
    const timer = setTimeout(() => setNow(Date.now()), msToNextTick(end, Date.now()));
    return () => clearTimeout(timer);
  }, [now, counting, end]);
  // A new session (an extension, a purchase) reads the clock afresh.
  useLayoutEffect(() => setNow(Date.now()), [facts]);
  if (glance === null) return null;
  return (
    <button type="button" class="plan-line" onClick={onOpen}>
      <span class="plan-line__text">{glance.text}</span>
      <Icon name="chevron_right" size={18} class="plan-line__chevron" />
    </button>
  );
}
