/** The plan catalogue, the payment methods and the price format. */
import { BackendException } from '../models/errors';
import { PaymentMethod } from '../models/payment_method';
import { PlanConfig } from '../models/plan';
import { asArray, parseJson } from '../utils/json_reading';
import { send } from './http';

/** Limit for the catalogue and the payment methods, request to complete body. */
const PLANS_TIME_LIMIT_MS = 10_000;

/** Backend client for "/api/plans" and "/api/payment-methods"; static members only. */
export class PlansService {
  private constructor() {}

  /**
   * The catalogue. Fails with BackendException "Failed to load plans (status)"
   * for a status other than 200, TimeoutError after `timeoutMs`, JsonFormatError
   * for a malformed answer, and the HTTP helper's transport errors.
   */
  static async fetch(timeoutMs = PLANS_TIME_LIMIT_MS): Promise<PlanConfig> {
    const response = await send({ method: 'GET', path: '/api/plans', timeoutMs });
    if (response.status !== 200) {
      throw new BackendException(`Failed to load plans (${response.status})`);
    }
    return PlanConfig.fromJson(parseJson(response.text));
  }

  /** The payment methods in the backend's order; never fails: any problem gives an empty list. */
  static async fetchMethods(timeoutMs = PLANS_TIME_LIMIT_MS): Promise<readonly PaymentMethod[]> {
    try {
      const response = await send({ method: 'GET', path: '/api/payment-methods', timeoutMs });
      if (response.status !== 200) return [];
      return Object.freeze(
        asArray(parseJson(response.text), 'payment methods').map((item, i) =>
          PaymentMethod.fromJson(item, `payment methods[${i}]`),
        ),
      );
    } catch {
      return [];
    }
  }

  /** Whole units grouped by three from the right with ","; no decimals, no currency. */
  static formatPrice(value: number): string {
    const whole = Math.trunc(value);
    const digits = String(Math.abs(whole));
    let out = '';
    for (let i = 0; i < digits.length; i++) {
      if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
      out += digits[i];
    }
    return whole < 0 ? `-${out}` : out;
  }
}
