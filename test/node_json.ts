/** A server as "/api/nodes" sends it (Singapore, online, not VIP-only); `extra` overrides members. */
export const nodeJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Server ${id}`,
  ip_address: `203.0.113.${id}`,
  is_online: true,
  country_code: 'SG',
  country_name: 'Singapore',
  vip_only: false,
  ...extra,
});
