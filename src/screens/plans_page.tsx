/*
 * Draws the plan catalogue and connects its controller to the navigator, the messages, the
 * checkout sheet and the code dialog. The controller's state decides what is drawn: a spinner, an
 * error with Retry, or the two sections of tiles. A tap on a tile goes to the controller's buy,
 * and the controller acts on the screen only through the callbacks it was given when built. One
 * controller lives as long as the mounted page and starts loading as soon as the page is laid out.
 */
import './plans_page.css';

import { useLayoutEffect, useMemo } from 'preact/hooks';

import { PlansController, plansServiceCalls } from '../controllers/plans_controller';
import type { Plan, PlanConfig } from '../models/plan';
import { PlansService } from '../services/plans_service';
import {
  AppBar,
  Button,
  Icon,
  type IconName,
  Scaffold,
  Spinner,
  useNavigator,
  useScreenTask,
  useShowMessage,
} from '../ui';
import { Card, showTextDialog } from '../ui/later';
import { localDateTimeText } from '../utils/date_time';
import { showCheckoutSheet } from './checkout_sheet';
import { CurrentPlanLine } from './current_plan_line';
import { durationLabel } from './plan_labels';
import { routeTo } from './routes';

/**
 * Passed on together with the date helper below, so that importers such as the tests can take both
 * from the page.
 */
export { durationLabel };

export { localDateTimeText };

/** Sells the Premium and VIP packages; opened from settings and the server drawer. */
export function PlansPage() {
  const nav = useNavigator();
  const shown = useScreenTask().signal;
  const say = useShowMessage();
  // The empty dependency list keeps one controller for the page's life; a new one on each render
  // would lose the loaded catalogue.
  const controller = useMemo(() => {
    const isOpen = (): boolean => !shown.aborted;
    // The explicit type is needed because the initializer refers back to `plans` in its redeem
    // callback.
    const plans: PlansController = new PlansController(plansServiceCalls, {
      isOpen,
      showMessage: say,
      openRegister: (notice) => nav.push(routeTo('register', { notice })),
      openCheckout: (order) =>
        showCheckoutSheet({
          ...order,
          nav,
          plansOpen: isOpen,
          title: `${order.plan.label} · ${durationLabel(order.plan.months)}`,
          // An arrow function, since `plans` has no value yet while the constructor's arguments
          // are evaluated; it is looked up when the sheet calls it.
          redeem: () => plans.redeem(),
        }),
      askCode: () =>
        showTextDialog(nav, {
          title: 'Redeem code',
          label: '',
          hint: 'Enter your code',
          cancelLabel: 'Cancel',
          confirmLabel: 'Redeem',
          autoCapitalize: 'characters',
        }),
    });
    return plans;
  }, []);

  // An effect may return only a cleanup function or nothing, so `void` discards the promise.
  useLayoutEffect(() => void controller.load(), []);

  const state = controller.state.value;
  // Stays undefined when the state has neither loading, error nor catalogue, which leaves the
  // scaffold empty.
  let body;
  if (state.loading) {
    body = <Spinner label="Loading plans" />;
  } else if (state.error !== null) {
    body = (
      <div class="plans-error">
        <Icon name="wifi_off" size={56} />
        <p class="plans-error__text">{state.error}</p>
        <Button onClick={() => void controller.load()}>Retry</Button>
      </div>
    );
  } else if (state.catalogue) {
    const catalogue = state.catalogue;
    const buy = (plan: Plan) => void controller.buy(plan);
    body = (
      <div class="plans-list">
        <p class="plans-intro">Upgrade for ad-free, faster, unlimited access.</p>
        <CurrentPlanLine />
        {SECTIONS.map((section) => (
          <PlanSection
            key={section.kind}
            {...section}
            plans={section.plans(catalogue)}
            currency={catalogue.currency}
            onBuy={buy}
          />
        ))}
      </div>
    );
  }
  return (
    <Scaffold appBar={<AppBar title="Get Premium" />} centered={state.loading || !!state.error}>
      {body}
    </Scaffold>
  );
}

/**
 * `kind` serves as list key and CSS class suffix, and `as const` keeps it and `icon` as the
 * literal types PlanSection asks for. Each entry's `plans` is a function; the page spreads the
 * entry first and then overrides `plans` with its result, so that order of props matters.
 */
const SECTIONS = [
  {
    kind: 'premium',
    icon: 'workspace_premium',
    title: 'Premium',
    plans: (c: PlanConfig) => c.premiumPlans,
  },
  { kind: 'vip', icon: 'diamond', title: 'VIP', plans: (c: PlanConfig) => c.vipPlans },
] as const;

interface PlanSectionProps {
  kind: 'premium' | 'vip';
  icon: IconName;
  title: string;
  plans: readonly Plan[];
  currency: string;
  onBuy: (plan: Plan) => void;
}

/**
 * Tiles are keyed by their months, so a section must not hold two plans of the same length.
 */
function PlanSection({ kind, icon, title, plans, currency, onBuy }: PlanSectionProps) {
  return (
    <section class={`plans-section plans-section--${kind}`} aria-label={title}>
      <h2 class="plans-section__heading">
        <Icon name={icon} size={22} />
        {title}
      </h2>
      {plans.map((plan) => (
        <Card key={plan.months} class="plans-tile" onClick={() => onBuy(plan)}>
          <span class="plans-tile__months" aria-hidden="true">
            {plan.months}
          </span>
          <span class="plans-tile__text">
            <span class="plans-tile__title">{durationLabel(plan.months)}</span>
            <span class="plans-tile__price">
              {PlansService.formatPrice(plan.price)} {currency}
            </span>
          </span>
          <Button
            class="plans-tile__buy"
            // Six "Buy" buttons: each is named by its plan, starting with the word it shows.
            aria-label={`Buy ${title}, ${durationLabel(plan.months)}, ${PlansService.formatPrice(plan.price)} ${currency}`}
            onClick={(event) => {
              // The button lies inside the clickable card; without this, one tap would bubble up
              // and call onBuy twice.
              event.stopPropagation();
              onBuy(plan);
            }}
          >
            Buy
          </Button>
        </Card>
      ))}
    </section>
  );
}
