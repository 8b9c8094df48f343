/** One manual payment method from "/api/payment-methods". */
import { JsonReader } from '../utils/json_reading';

export class PaymentMethod {
  private constructor(
    /** Sent back as the order's "method". */
    readonly key: string,
    readonly label: string,
    readonly accountName: string,
    /** Empty when the method offers no account to send money to. */
    readonly accountNumber: string,
    /** Empty when the method offers no QR image. */
    readonly qrImageUrl: string,
    /** Empty when the method has no instructions. */
    readonly instructions: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = 'payment method'): PaymentMethod {
    const r = JsonReader.of(value, path);
    return new PaymentMethod(
      r.textOr('key', ''),
      r.textOr('label', ''),
      r.textOr('account_name', ''),
      r.textOr('account_number', ''),
      r.textOr('qr_image_url', ''),
      r.textOr('instructions', ''),
    );
  }
}
