/** The admin page's HTML; every value goes through the escaping template. */
import { NODES } from './catalogue';
import { html, type SafeHtml } from './html';
import { type DemoState, DEVICE_LIMIT, zonelessUtc } from './state';
import { tunnelSection } from './tunnel/tunnel_admin';

/**
 * Builds the one-button POST form behind each row action and switch on the page. The csrf value
 * goes along as a hidden input, and each entry of fields becomes one more: { is_online: 'false' }
 * adds a single input named is_online. Values are strings because a form can only post text, so
 * callers pass 'true' and 'false' instead of booleans.
 */
function form(
  csrf: string,
  action: string,
  label: string,
  fields: Record<string, string> = {},
): SafeHtml {
  // The action is placed in the URL as it comes, so a caller must encode any part that could hold
  // a slash or other reserved character, as accountsSection does with usernames.
  return html`<form method="post" action="/admin/actions/${action}">
    <input type="hidden" name="csrf" value="${csrf}" />${Object.entries(fields).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
    )}
    <button type="submit">${label}</button>
  </form>`;
}

/**
 * Null gives an empty table cell, which covers an order or plan that lacks the time. Otherwise
 * only the first "T" is replaced, the one between date and time.
 */
const when = (ms: number | null): string => (ms === null ? '' : zonelessUtc(ms).replace('T', ' '));

/**
 * Splits the stored orders in two: the pending ones, all shown with their buttons, and a short
 * tail of the decided ones, shown without buttons.
 */
function ordersSection(state: DemoState, csrf: string): SafeHtml {
  const pending = state.data.orders.filter((o) => o.status === 'pending');
  // The cut comes before the reversal, so the last 20 decided orders in stored order are kept and
  // then shown last first: with 25 decided, the 25th leads and the 6th ends the table. The
  // position in the list counts here, not decidedMs. Since filter and slice return new arrays,
  // reverse leaves state.data.orders as it was.
  const decided = state.data.orders
    .filter((o) => o.status !== 'pending')
    .slice(-20)
    .reverse();
  // The method falls back to a dash with ||, not ??, because an order placed without one can hold
  // an empty string. Amounts are grouped for reading, so 15000 shows as 15,000. When nothing has
  // been decided, the second block evaluates to false instead of markup, so the template has to
  // accept false as a value.
  return html`<section>
    <h2>Pending orders (${pending.length})</h2>
    ${
      pending.length === 0
        ? html`<p>No order is waiting.</p>`
        : html`<table>
            <tr>
              <th>Order</th>
              <th>Account</th>
              <th>Package</th>
              <th>Amount</th>
              <th>Method</th>
              <th>Digits</th>
              <th>Created (UTC)</th>
              <th>Deadline (UTC)</th>
              <th>Actions</th>
            </tr>
            ${pending.map(
              (o) =>
                html`<tr>
                  <td>#${o.id}</td>
                  <td>${o.username}</td>
                  <td>${o.tier} · ${o.months} mo</td>
                  <td>${o.amount.toLocaleString('en-US')} ${o.currency}</td>
                  <td>${o.method || '—'}</td>
                  <td>${o.txnLast6}</td>
                  <td>${when(o.createdMs)}</td>
                  <td>${when(o.deadlineMs)}</td>
                  <td class="actions">
                    ${form(csrf, `orders/${o.id}/approve`, 'Approve')}
                    ${form(csrf, `orders/${o.id}/reject`, 'Reject')}
                  </td>
                </tr>`,
            )}
          </table>`
    }
    ${
      decided.length > 0 &&
      html`<h3>Recently decided</h3>
        <table>
          <tr>
            <th>Order</th>
            <th>Account</th>
            <th>Package</th>
            <th>Status</th>
            <th>Decided (UTC)</th>
          </tr>
          ${decided.map(
            (o) =>
              html`<tr>
                <td>#${o.id}</td>
                <td>${o.username}</td>
                <td>${o.tier} · ${o.months} mo</td>
                <td>${o.status}</td>
                <td>${when(o.decidedMs)}</td>
              </tr>`,
          )}
        </table>`
    }
  </section>`;
}

/**
 * Lists the accounts with the buttons that fit their state: "Expire now" only while the plan runs,
 * "Clear devices" only when at least one device is registered, and "Sign out" in every row.
 */
function accountsSection(state: DemoState, csrf: string): SafeHtml {
  // The username is URL-encoded for the action path, since HTML escaping alone would let a "/"
  // split it into two segments; "a/b" becomes "a%2Fb". The device limit is looked up by the stored
  // tier, even when the plan has expired. An account with a null email, such as a guest, shows a
  // dash and no "(unverified)" mark.
  return html`<section>
    <h2>Accounts (${state.data.accounts.length})</h2>
    <table>
      <tr>
        <th>Username</th>
        <th>Name</th>
        <th>Email</th>
        <th>Tier</th>
        <th>Plan expiry (UTC)</th>
        <th>Devices</th>
        <th>Actions</th>
      </tr>
      ${state.data.accounts.map((a) => {
        const expired = state.isExpired(a);
        const name = encodeURIComponent(a.username);
        return html`<tr>
          <td>${a.username}${a.isGuest ? html` <em>(guest)</em>` : ''}</td>
          <td>${a.fullName}</td>
          <td>
            ${a.email ?? '—'}${a.email && !a.emailVerified ? html` <em>(unverified)</em>` : ''}
          </td>
          <td>${a.tier}</td>
          <td>${when(a.planExpiryMs)}${expired ? html` <strong>expired</strong>` : ''}</td>
          <td>${a.devices.length} / ${DEVICE_LIMIT[a.tier]}</td>
          <td class="actions">
            ${expired ? '' : form(csrf, `accounts/${name}/expire`, 'Expire now')}
            ${form(csrf, `accounts/${name}/revoke-sessions`, 'Sign out')}
            ${a.devices.length > 0 ? form(csrf, `accounts/${name}/reset-devices`, 'Clear devices') : ''}
          </td>
        </tr>`;
      })}
    </table>
  </section>`;
}

/**
 * Needs no csrf value because it holds no form. Rows keep the order of state.data.outbox, and a
 * kind other than 'verify' is labelled as a password reset.
 */
function outboxSection(state: DemoState): SafeHtml {
  return html`<section>
    <h2>Outbox</h2>
    ${
      state.data.outbox.length === 0
        ? html`<p>No code has been sent yet.</p>`
        : html`<table>
            <tr>
              <th>Sent (UTC)</th>
              <th>Kind</th>
              <th>To</th>
              <th>Code</th>
            </tr>
            ${state.data.outbox.map(
              (m) =>
                html`<tr>
                  <td>${when(m.sentMs)}</td>
                  <td>${m.kind === 'verify' ? 'Email verification' : 'Password reset'}</td>
                  <td>${m.email}</td>
                  <td><code>${m.code}</code></td>
                </tr>`,
            )}
          </table>`
    }
  </section>`;
}

/**
 * Writes its form out instead of calling form(), which can make only hidden inputs, while tier and
 * days are chosen here by hand. The csrf field and the /admin/actions/ prefix must stay in line
 * with form(). Redeemed codes remain in the table with the username that used them; a null
 * redeemedBy shows as a dash.
 */
function codesSection(state: DemoState, csrf: string): SafeHtml {
  return html`<section>
    <h2>VIP codes</h2>
    <form method="post" action="/admin/actions/vip-codes" class="inline">
      <input type="hidden" name="csrf" value="${csrf}" />
      <label
        >Tier
        <select name="tier">
          <option value="vip">VIP</option>
          <option value="premium">Premium</option>
        </select></label
      >
      <label>Days <input name="days" type="number" min="1" max="3650" value="30" /></label>
      <button type="submit">Create code</button>
    </form>
    <table>
      <tr>
        <th>Code</th>
        <th>Tier</th>
        <th>Days</th>
        <th>Redeemed by</th>
      </tr>
      ${state.data.vipCodes.map(
        (c) =>
          html`<tr>
            <td><code>${c.code}</code></td>
            <td>${c.tier}</td>
            <td>${c.days}</td>
            <td>${c.redeemedBy ?? '—'}</td>
          </tr>`,
      )}
    </table>
  </section>`;
}

/**
 * Each button posts the value to set, worked out from the state at rendering, and not a request to
 * toggle. An online server's button sends is_online 'false', so sending the same form twice asks
 * for the same result both times.
 */
function switchesSection(state: DemoState, csrf: string): SafeHtml {
  const { updateOffer, adProvider } = state.data.switches;
  // The 3.7.0 in the button label is fixed text and the form sends no version, whereas the version
  // shown beside "on" comes from the stored offer.
  return html`<section>
    <h2>Switches</h2>
    <p>
      Update offer:
      ${updateOffer.enabled ? html`<strong>on</strong> (${updateOffer.version})` : 'off'}
      ${form(csrf, 'update-offer', updateOffer.enabled ? 'Stop offering' : 'Offer 3.7.0', {
        enabled: updateOffer.enabled ? 'false' : 'true',
      })}
    </p>
    <p>
      Ad provider: <strong>${adProvider}</strong> ${form(
        csrf,
        'ads',
        adProvider === 'local' ? 'Use AdMob' : 'Use house ads',
        {
          active_provider: adProvider === 'local' ? 'admob' : 'local',
        },
      )}
    </p>
    <table>
      <tr>
        <th>Server</th>
        <th>Country</th>
        <th>VIP</th>
        <th>Status</th>
        <th>Actions</th>
      </tr>
      ${NODES.map((n) => {
        const online = state.isOnline(n.id);
        return html`<tr>
          <td>${n.name}</td>
          <td>${n.countryName ?? '—'}</td>
          <td>${n.vipOnly ? 'yes' : ''}</td>
          <td>${online ? 'online' : 'offline'}</td>
          <td>
            ${form(csrf, `nodes/${n.id}`, online ? 'Take offline' : 'Bring online', {
              is_online: online ? 'false' : 'true',
            })}
          </td>
        </tr>`;
      })}
    </table>
  </section>`;
}

/**
 * Puts the sections together into one document and returns its text as a plain string. The csrf
 * value is handed to the four sections that build forms with it. An empty notice leaves out the
 * status paragraph, because the && then yields the empty string itself.
 */
export function adminPage(state: DemoState, csrf: string, notice: string): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Norvane demo admin</title>
        <link rel="stylesheet" href="/demo-assets/admin.css" />
      </head>
      <body>
        <header>
          <h1>Norvane demo admin</h1>
          <a href="/admin">Refresh</a>
        </header>
        ${notice && html`<p class="notice" role="status">${notice}</p>`}
        <main>
          ${ordersSection(state, csrf)} ${accountsSection(state, csrf)} ${outboxSection(state)}
          ${codesSection(state, csrf)} ${switchesSection(state, csrf)} ${tunnelSection(state)}
        </main>
      </body>
    </html>`.text;
}

/**
 * Takes no state and no csrf value, so the page is the same for every visitor and shows nothing
 * about the demo's data.
 */
export function adminLoginPage(): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>Norvane demo admin</title>
        <link rel="stylesheet" href="/demo-assets/admin.css" />
      </head>
      <body>
        <main>
          <h1>Admin token required</h1>
          <p>
            Open the admin address that the demo server printed at start (it carries the token).
          </p>
        </main>
      </body>
    </html>`.text;
}
