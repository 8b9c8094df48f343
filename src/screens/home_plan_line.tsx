import './home_plan_line.css';

import { useLayoutEffect, useMemo } from 'preact/hooks';

import { TrialCountdown } from '../controllers/trial_countdown';
import { Icon } from '../ui';
import type { PlanFacts } from '../utils/plan_glance';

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
  // By the backend's clock: a device set hours wrong must not end or stretch a trial.
  const countdown = useMemo(() => new TrialCountdown(), []);
  const glance = countdown.glance(facts);
  const counting = glance?.counting === true;
  const end = facts?.planExpiry ?? null;
  // A layout effect: the next tick is set the moment a second is drawn, not a frame later.
  useLayoutEffect(() => countdown.follow(end, counting));
  useLayoutEffect(() => () => countdown.stop(), []);
  if (glance === null) return null;
  return (
    <button type="button" class="plan-line" onClick={onOpen}>
      <span class="plan-line__text">{glance.text}</span>
      <Icon name="chevron_right" size={18} class="plan-line__chevron" />
    </button>
  );
}
