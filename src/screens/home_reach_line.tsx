import './home_reach_line.css';

import { useComputed } from '@preact/signals';

import type { ConnectionController } from '../controllers/connection_controller';

const TEXTS = {
  status: 'Cannot reach the server. This status may be out of date.',
  stop: 'Cannot reach the server. The VPN stops once the server answers.',
} as const;

/** While the tunnel's backend does not answer: says so under the last known status. */
export function ReachLine({ controller }: { controller: Pick<ConnectionController, 'status'> }) {
  // Only the mark: the status ticks every second and this line need not redraw with it.
  const mark = useComputed(() => controller.status.value.unanswered);
  const text = mark.value === undefined ? undefined : TEXTS[mark.value];
  return (
    <p class="home__reach" role="status">
      {text}
    </p>
  );
}
