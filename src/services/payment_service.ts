/** Manual payment orders: submitting one and reading it back. */
import { BackendException, UnauthorizedException } from '../models/errors';
import { PaymentOrder } from '../models/payment_order';
import { JsonReader, parseJson, parseJsonObject } from '../utils/json_reading';
import { failIfUnauthorized } from './auth_service';
import { type HttpResponse, send } from './http';

/**
 * Backend client for "/api/payments"; static members only. A 401 on reading
 * an order is an expired session; on creating one it is an ordinary failure.
 */
export class PaymentService {
  private constructor() {}

  /**
   * Submits an order for the plan `tier` ("Premium"/"VIP", sent in lower case)
   * and `months`, paid by method `method` (may be empty) with the transaction's
   * last digits. With `idempotencyKey` a repeat of the request gives the
   * order the first one made; the digits may then be left out (a repeat after
   * a reload, which no longer has them). Fails with BackendException (the
   * answer's detail or "Failed to submit payment (status)"), JsonFormatError
   * and transport errors.
   */
  static async create(
    token: string,
    tier: string,
    months: number,
    method: string,
    txnLast6: string | undefined,
    idempotencyKey?: string,
  ): Promise<PaymentOrder> {
    const response = await send({
      method: 'POST',
      path: '/api/payments',
      token,
      json: { tier: tier.toLowerCase(), months, method, txn_last6: txnLast6 },
      ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
    });
    if (response.status !== 200) {
      const message = PaymentService.detail(response, 'Failed to submit payment');
      throw response.status === 401
        ? new UnauthorizedException(message)
        : new BackendException(message);
    }
    return PaymentOrder.fromJson(parseJson(response.text));
  }

  /**
   * The order `id` as the backend holds it now. Fails with BackendException
   * (the detail or "Failed to load order (status)"), JsonFormatError and transport errors.
   * A 401 runs AuthService.handleUnauthorized and fails with "Session expired":
   * otherwise a revoked session would keep the waiting screen polling forever.
   */
  static async get(token: string, id: number): Promise<PaymentOrder> {
    const response = await send({ method: 'GET', path: `/api/payments/${id}`, token });
    await failIfUnauthorized(response);
    if (response.status !== 200) {
      throw new BackendException(PaymentService.detail(response, 'Failed to load order'));
    }
    return PaymentOrder.fromJson(parseJson(response.text));
  }

  /**
   * The message of a failed answer: its JSON "detail" text, else
   * `fallback` + " (" + status + ")". Never fails.
   */
  static detail(response: Pick<HttpResponse, 'status' | 'text'>, fallback: string): string {
    try {
      const detail = new JsonReader(parseJsonObject(response.text), 'answer').optionalText(
        'detail',
      );
      if (detail !== undefined) return detail;
    } catch {
      // not JSON, not an object, or "detail" of another type
    }
    return `${fallback} (${response.status})`;
  }
}
