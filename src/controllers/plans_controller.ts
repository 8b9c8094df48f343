/**
 * The plans screen's flows: loading the catalogue and the payment methods,
 * "Buy" (the checkout, or registration first for a guest) and redeeming a
 * code. What it calls comes in through the constructor, so node tests run it
 * against fakes.
 */
import { type ReadonlySignal, signal } from '@preact/signals';

import { plainDisplayText } from '../models/errors';
import type { PaymentMethod } from '../models/payment_method';
import type { Plan, PlanConfig } from '../models/plan';
import { AuthService } from '../services/auth_service';
import { PlansService } from '../services/plans_service';
import { type DateTime, localDateTimeText } from '../utils/date_time';

export interface PlansState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly catalogue: PlanConfig | null;
  readonly methods: readonly PaymentMethod[];
}

/** The calls the plans screen makes. */
export interface PlansServices {
  fetchPlans(): Promise<PlanConfig>;
  fetchMethods(): Promise<readonly PaymentMethod[]>;
  getToken(): Promise<string | null>;
  getEmail(): Promise<string | null>;
  getUsername(): Promise<string | null>;
  getIsGuest(): Promise<boolean>;
  /** Gives the new plan's end. */
  redeemVipCode(token: string, code: string): Promise<{ readonly planExpiry: DateTime }>;
}

export const plansServiceCalls: PlansServices = {
  fetchPlans: () => PlansService.fetch(),
  fetchMethods: () => PlansService.fetchMethods(),
  getToken: () => AuthService.getToken(),
  getEmail: () => AuthService.getEmail(),
  getUsername: () => AuthService.getUsername(),
  getIsGuest: () => AuthService.getIsGuest(),
  redeemVipCode: (token, code) => AuthService.redeemVipCode(token, code),
};

/** What one "Buy" hands to the checkout. */
export interface CheckoutOrder {
  readonly plan: Plan;
  readonly catalogue: PlanConfig;
  readonly token: string;
  readonly account: string;
  readonly email: string | null;
  readonly methods: readonly PaymentMethod[];
}

/** What the controller asks of its plans screen. */
export interface PlansScreen {
  /** Whether the plans screen is still shown. */
  isOpen(): boolean;
  /** A message bar of the plans screen. */
  showMessage(text: string): void;
  /** Opens registration over the plans screen with `notice`; settles when it closes. */
  openRegister(notice: string): Promise<unknown>;
  /** Opens the checkout; settles when it closes. */
  openCheckout(order: CheckoutOrder): Promise<unknown>;
  /** Asks for a code; undefined when cancelled. */
  askCode(): Promise<string | undefined>;
}

const LOADING: PlansState = { loading: true, error: null, catalogue: null, methods: [] };

export class PlansController {
  /** What the screen draws: a spinner, the error with "Retry", or the catalogue. */
  readonly state: ReadonlySignal<PlansState>;
  private readonly current = signal<PlansState>(LOADING);
  private redeemAttempt = 0;

  constructor(
    private readonly services: PlansServices,
    private readonly screen: PlansScreen,
  ) {
    this.state = this.current;
  }

  /** Loads the catalogue, then the methods (asked for only once the catalogue is in). */
  async load(): Promise<void> {
    const { services, screen } = this;
    this.current.value = { ...this.current.peek(), loading: true, error: null };
    try {
      const catalogue = await services.fetchPlans();
      const methods = await services.fetchMethods();
      if (!screen.isOpen()) return;
      this.current.value = { loading: false, error: null, catalogue, methods };
    } catch (error) {
      if (!screen.isOpen()) return;
      this.current.value = {
        ...this.current.peek(),
        loading: false,
        error: plainDisplayText(error),
      };
    }
  }

  /** "Buy" on `plan`: the checkout with the methods as they are now; a guest registers first. */
  async buy(plan: Plan): Promise<void> {
    const { services, screen } = this;
    const { catalogue, methods } = this.current.peek();
    if (catalogue === null) return;
    try {
      const token = await services.getToken();
      const email = await services.getEmail();
      const account = (await services.getUsername()) ?? '';
      if (!screen.isOpen()) return;
      if (token === null) {
        screen.showMessage('Please sign in first to buy a package.');
        return;
      }
      const guest = await services.getIsGuest();
      if (!screen.isOpen()) return;
      if (guest) {
        // The register screen shows it: a bar goes with the screen that is left.
        await screen.openRegister('Create an account first to buy a package.');
        return;
      }
      await screen.openCheckout({ plan, catalogue, token, account, email, methods });
    } catch (error) {
      // Only the session store can fail here.
      if (screen.isOpen()) screen.showMessage(plainDisplayText(error));
    }
  }

  /** Asks for a code and redeems it; the outcome is a message bar. */
  async redeem(): Promise<void> {
    const { services, screen } = this;
    const code = await screen.askCode();
    if (code === undefined || code === '') return;
    try {
      const token = await services.getToken();
      if (!screen.isOpen()) return;
      if (token === null) {
        screen.showMessage('Please sign in first to redeem a code.');
        return;
      }
      const attempt = ++this.redeemAttempt;
      screen.showMessage('Redeeming…');
      // An older attempt answering late is dropped: it would speak over the newer one.
      const newest = () => attempt === this.redeemAttempt && screen.isOpen();
      try {
        const result = await services.redeemVipCode(token, code);
        if (!newest()) return;
        screen.showMessage(
          `Premium activated! Valid until ${localDateTimeText(result.planExpiry)}`,
        );
      } catch (error) {
        if (newest()) screen.showMessage(plainDisplayText(error));
      }
    } catch (error) {
      if (screen.isOpen()) screen.showMessage(plainDisplayText(error));
    }
  }
}
