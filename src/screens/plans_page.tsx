import './plans_page.css';

import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { plainDisplayText } from '../models/errors';
import type { PaymentMethod } from '../models/payment_method';
import type { Plan, PlanConfig } from '../models/plan';
import { AuthService } from '../services/auth_service';
import { PlansService } from '../services/plans_service';
import {
  AppBar,
  Button,
  Card,
  Icon,
  type IconName,
  type NavigatorHandle,
  Scaffold,
  showTextDialog,
  Spinner,
  useMounted,
  useNavigator,
  useShowMessage,
} from '../ui';
import { localDateTimeText } from '../utils/date_time';
import { showCheckoutSheet } from './checkout_sheet';
import { CurrentPlanLine } from './current_plan_line';
import { durationLabel } from './plan_labels';
import { routeTo } from './routes';

export { durationLabel };

export { localDateTimeText };

interface PlansState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly catalogue: PlanConfig | null;
  readonly methods: readonly PaymentMethod[];
}

/** The screen's operations, bound to its navigator and its "still shown" check. */
interface PlansActions {
  load(): Promise<void>;
  buy(plan: Plan, catalogue: PlanConfig): Promise<void>;
  redeem(): Promise<void>;
}

/** Sells the Premium and VIP packages; opened from settings and the server drawer. */
export function PlansPage() {
  const nav = useNavigator();
  const mounted = useMounted();
  const say = useShowMessage();
  const [state, setState] = useState<PlansState>({
    loading: true,
    error: null,
    catalogue: null,
    methods: [],
  });
  // Read at tap time by the checkout, so it sees the lists as they are then.
  const latest = useRef(state);
  latest.current = state;
  const [actions] = useState(() => plansActions(nav, mounted, say, () => latest.current, setState));

  useLayoutEffect(() => void actions.load(), []);

  let body;
  if (state.loading) {
    body = <Spinner label="Loading plans" />;
  } else if (state.error !== null) {
    body = (
      <div class="plans-error">
        <Icon name="wifi_off" size={56} />
        <p class="plans-error__text">{state.error}</p>
        <Button onClick={() => void actions.load()}>Retry</Button>
      </div>
    );
  } else if (state.catalogue) {
    const catalogue = state.catalogue;
    const buy = (plan: Plan) => void actions.buy(plan, catalogue);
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

function plansActions(
  nav: NavigatorHandle,
  isOpen: () => boolean,
  showMessage: (text: string) => void,
  current: () => PlansState,
  setState: (update: (s: PlansState) => PlansState) => void,
): PlansActions {
  const actions: PlansActions = {
    async load() {
      setState((s) => ({ ...s, loading: true, error: null }));
      try {
        // One after the other: the methods are asked for only once the catalogue is in.
        const catalogue = await PlansService.fetch();
        const methods = await PlansService.fetchMethods();
        if (!isOpen()) return;
        setState(() => ({ loading: false, error: null, catalogue, methods }));
      } catch (error) {
        if (!isOpen()) return;
        setState((s) => ({ ...s, loading: false, error: plainDisplayText(error) }));
      }
    },

    async buy(plan, catalogue) {
      const methods = current().methods;
      try {
        const token = await AuthService.getToken();
        const email = await AuthService.getEmail();
        const account = (await AuthService.getUsername()) ?? '';
        if (!isOpen()) return;
        if (token === null) {
          showMessage('Please sign in first to buy a package.');
          return;
        }
        const guest = await AuthService.getIsGuest();
        if (!isOpen()) return;
        if (guest) {
          // The register screen shows it: a bar goes with the screen that is left.
          await nav.push(
            routeTo('register', { notice: 'Create an account first to buy a package.' }),
          );
          return;
        }
        await showCheckoutSheet({
          nav,
          plansOpen: isOpen,
          plan,
          title: `${plan.label} · ${durationLabel(plan.months)}`,
          catalogue,
          token,
          account,
          email,
          methods,
          redeem: () => actions.redeem(),
        });
      } catch (error) {
        // Only the session store can fail here.
        if (isOpen()) showMessage(plainDisplayText(error));
      }
    },

    async redeem() {
      const code = await showTextDialog(nav, {
        title: 'Redeem code',
        label: '',
        hint: 'Enter your code',
        cancelLabel: 'Cancel',
        confirmLabel: 'Redeem',
        autoCapitalize: 'characters',
      });
      if (code === undefined || code === '') return;
      try {
        const token = await AuthService.getToken();
        if (!isOpen()) return;
        if (token === null) {
          showMessage('Please sign in first to redeem a code.');
          return;
        }
        const result = await AuthService.redeemVipCode(token, code);
        if (!isOpen()) return;
        showMessage(`Premium activated! Valid until ${localDateTimeText(result.planExpiry)}`);
      } catch (error) {
        if (isOpen()) showMessage(plainDisplayText(error));
      }
    },
  };
  return actions;
}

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
