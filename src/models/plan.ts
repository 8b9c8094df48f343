/** The plan catalogue from "/api/plans" and the packages built from it. */
import { JsonReader } from '../utils/json_reading';

/** One purchasable package; built only by PlanConfig.fromJson. */
export interface Plan {
  /** "Premium" or "VIP". */
  readonly label: string;
  /** 1, 3 or 6. */
  readonly months: number;
  /** Whole units of the catalogue's currency; 0 when the catalogue gives none. */
  readonly price: number;
}

const MONTHS = [1, 3, 6] as const;

function plans(r: JsonReader, label: string, prefix: string): readonly Plan[] {
  return Object.freeze(
    MONTHS.map((months) =>
      Object.freeze({ label, months, price: r.truncatedOr(`${prefix}_${months}m`, 0) }),
    ),
  );
}

export class PlanConfig {
  private constructor(
    readonly currency: string,
    /** Always three plans: 1, 3 and 6 months. */
    readonly premiumPlans: readonly Plan[],
    /** Always three plans: 1, 3 and 6 months. */
    readonly vipPlans: readonly Plan[],
    readonly paymentInfo: string,
    readonly contactLabel: string,
    readonly contactUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = 'plans'): PlanConfig {
    const r = JsonReader.of(value, path);
    const config = new PlanConfig(
      r.textOr('currency', 'MMK'),
      plans(r, 'Premium', 'premium'),
      plans(r, 'VIP', 'vip'),
      r.textOr('payment_info', ''),
      r.textOr('contact_label', 'Contact us'),
      r.textOr('contact_url', ''),
    );
    // Checked for their types although nothing uses them.
    r.optionalText('payment_name');
    r.optionalText('payment_number');
    r.optionalText('qr_image_url');
    r.optionalNumber('approval_minutes');
    return config;
  }
}
