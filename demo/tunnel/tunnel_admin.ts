/** The admin page's list of server cores and of client tunnels, per session. */
import { html, type SafeHtml } from '../html';
import type { DemoState } from '../state';
import { tunnelService } from './tunnel_service';

/**
 * An empty list becomes a dash, so its table cell isn't left blank; two entries "a" and "b" become
 * "a, b".
 */
const none = (items: readonly string[]): string => (items.length === 0 ? '—' : items.join(', '));

/**
 * The section shows the moment of the call: states, totals and errors are read while the markup is
 * built, and nothing here refreshes it afterwards.
 */
export function tunnelSection(state: DemoState): SafeHtml | '' {
  const service = tunnelService(state);
  // Without a tunnel service for this state there are neither cores nor tunnels to show, so the
  // result is an empty string and not a section with an empty table.
  if (!service) return '';
  // The list is read once, and the heading's count, the "No tunnel is running." choice and the
  // table rows all use that one result, so they can't disagree within a page.
  const tunnels = service.tunnels.list();
  return html`<section>
    <h2>Tunnels (${tunnels.length})</h2>
    <p>
      Each tunnel runs the app's configuration on a V2Ray client core through this demo's loopback
      server cores. While a tunnel is connected the demo itself fetches a small page through it
      every second, to check that the path works: that traffic is the demo's own, and it is what
      moves the app's speeds and totals. A desktop browser cannot apply the excluded apps and bypass
      subnets; they are listed here as the engine received them.
    </p>
    <p>
      Server cores:
      ${service.cores
        .summary()
        .map(
          (core, i) =>
            html`${i > 0 ? ', ' : ''}${core.name} on 127.0.0.1:${core.port}
            ${core.running ? '(running)' : html`<strong>(stopped)</strong>`}`,
        )}
    </p>
    ${
      tunnels.length === 0
        ? html`<p>No tunnel is running.</p>`
        : html`<table>
            <tr>
              <th>Account</th>
              <th>Server</th>
              <th>Label</th>
              <th>State</th>
              <th>Time</th>
              <th>Sent / received</th>
              <th>Excluded apps</th>
              <th>Bypass subnets</th>
            </tr>
            ${tunnels.map(
              (t) =>
                html`<tr>
                  <td>${t.username}</td>
                  <td>${t.server}</td>
                  <td>${t.remark}</td>
                  <td>${t.status.state}${t.lastError ? html` <em>(${t.lastError})</em>` : ''}</td>
                  <td>${t.status.duration}</td>
                  <td>${t.status.uploadTotal} B / ${t.status.downloadTotal} B</td>
                  <td>${none(t.excludedApps)}</td>
                  <td>${none(t.bypassSubnets)}</td>
                </tr>`,
            )}
          </table>`
    }
  </section>`;
}
