/** An order answer as the backend sends it: #1001, VIP for 1 month, 9,000 MMK, pending. */
export function orderJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1001,
    tier: 'vip',
    months: 1,
    amount: 9000,
    currency: 'MMK',
    status: 'pending',
    created_at: '2026-12-20T18:00:00',
    approval_deadline: '2026-12-20T18:15:00',
    ...extra,
  };
}
