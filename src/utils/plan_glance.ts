import { DateTime, localDateText, localMinuteText } from './date_time';

/** What the home screen's plan line reads of the session. */
export interface PlanFacts {
  readonly isGuest: boolean;
  /** "free", "premium", "vip", as the backend sends it. */
  readonly tier: string;
  readonly planExpiry: DateTime | null;
}

export interface PlanGlance {
  readonly text: string;
  /** True while the text changes every second. */
  readonly counting: boolean;
}

const SECOND_MS = 1000;
const HOUR_S = 3600;
const DAY_MS = 86_400_000;
const LAST_WEEK_MS = 7 * DAY_MS;
const TIER_NAMES: Readonly<Record<string, string>> = { premium: 'Premium', vip: 'VIP' };

/** "Premium", "VIP"; undefined for a tier that is not a paid one. */
export const paidTierName = (tier: string): string | undefined => TIER_NAMES[tier];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "1:45" under an hour (minutes:seconds); "2 h 5 min" from an hour on, so no hour reads as a minute. */
export function trialLeftText(seconds: number): string {
  if (seconds < HOUR_S) return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
  return `${Math.floor(seconds / HOUR_S)} h ${Math.floor((seconds % HOUR_S) / 60)} min`;
}

/**
 * The plan in one line: a trial counting down, a paid tier and its end, or
 * null where there is nothing to say (a free account without a plan, an
 * unknown end).
 */
export function planGlance(facts: PlanFacts, nowMs: number): PlanGlance | null {
  const { planExpiry } = facts;
  if (planExpiry === null) return null;
  const leftMs = planExpiry.epochMs - nowMs;
  const tierName = TIER_NAMES[facts.tier];
  if (!facts.isGuest && tierName !== undefined) {
    if (leftMs <= 0) return null;
    if (leftMs > LAST_WEEK_MS)
      return { text: `${tierName} until ${localDateText(planExpiry)}`, counting: false };
    const days = Math.ceil(leftMs / DAY_MS);
    return { text: `${tierName} · ${days} ${days === 1 ? 'day' : 'days'} left`, counting: false };
  }
  // A guest, or a free account on its trial (or a paid tier the app does not know): one line for all.
  const seconds = Math.ceil(leftMs / SECOND_MS);
  if (seconds > 0) return { text: `Free trial: ${trialLeftText(seconds)} left`, counting: true };
  return { text: 'Free trial ended', counting: false };
}

/** "Free time extended until 14:32", with the date in front when the end is not today. */
export function trialExtendedText(planExpiry: DateTime, nowMs: number): string {
  const end = planExpiry.toLocal();
  const time = `${pad2(end.hour)}:${pad2(end.minute)}`;
  const today = localDateText(DateTime.fromDate(new Date(nowMs), false));
  const day = localDateText(end);
  return `Free time extended until ${day === today ? time : `${day} ${time}`}`;
}

/** Milliseconds until the next whole second of `leftMs` ticks over. */
export function msToNextTick(planExpiry: DateTime, nowMs: number): number {
  const rest = (planExpiry.epochMs - nowMs) % SECOND_MS;
  return rest > 0 ? rest : SECOND_MS;
}

/**
 * The plans screen's line about the plan held now: "Premium until 2027-01-19
 * 17:26" in local time, or "Free plan" when no paid plan runs.
 */
export function currentPlanText(tier: string, planExpiry: DateTime | null, nowMs: number): string {
  const name = paidTierName(tier);
  if (name === undefined || planExpiry === null || planExpiry.epochMs <= nowMs) return 'Free plan';
  return `${name} until ${localMinuteText(planExpiry)}`;
}

/**
 * What buying `label` ("Premium", "VIP") does to a paid plan of another tier
 * held now: the backend starts the new tier at approval, so the days left of
 * the held one end then. Null when no other paid tier is running.
 */
export function tierChangeText(
  tier: string,
  planExpiry: DateTime | null,
  label: string,
  nowMs: number,
): string | null {
  const held = paidTierName(tier);
  if (held === undefined || held === label || planExpiry === null) return null;
  if (planExpiry.epochMs <= nowMs) return null;
  return `You have ${held} until ${localMinuteText(planExpiry)}. ${label} replaces it once this payment is approved, and the ${held} days left end then.`;
}
