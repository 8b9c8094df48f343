// The home screen's parts. Each reads only the signals it shows, so a status
// tick rewrites the duration and speed texts and nothing else.
import { type ReadonlySignal, signal, useComputed } from '@preact/signals';

import type { ConnectionController } from '../controllers/connection_controller';
import { EARLY_PART, EARLY_TAP_TARGET } from '../early_start/early_start';
import type { EngineStatus } from '../models/engine_status';
import { Flag, Icon, type IconName, Spinner } from '../ui';
import { formatBytes, formatSpeed } from '../utils/formatting';

interface PartProps {
  controller: ConnectionController;
}

/** What the power button and the status line show and call; the build draws their busy answer from it too. */
export type PowerView = Pick<
  ConnectionController,
  'connected' | 'busy' | 'pressed' | 'noTraffic' | 'toggleConnection'
>;

interface PowerProps {
  controller: PowerView;
}

/** The status colour's class: green when connected, amber while busy, else the accent. */
function statusClass(connected: boolean, busy: boolean): string {
  if (connected) return 'status--connected';
  return busy ? 'status--busy' : 'status--idle';
}

const CONNECTING_NAME = 'Connecting';

export function PowerButton({ controller }: PowerProps) {
  const connected = controller.connected.value;
  const busy = controller.busy.value;
  const pressed = controller.pressed.value;
  const release = () => (controller.pressed.value = false);
  const classes = ['power', statusClass(connected, busy)];
  if (connected) classes.push('power--pulsing');
  if (pressed) classes.push('power--pressed');
  return (
    <button
      type="button"
      class={classes.join(' ')}
      // Named by what a tap does; while busy it does nothing, so it says what is under way.
      aria-label={busy ? CONNECTING_NAME : connected ? 'Disconnect' : 'Connect'}
      // Not `disabled`: a disabled button drops the keyboard focus to the page.
      aria-disabled={busy}
      onPointerDown={() => {
        if (!controller.busy.peek()) controller.pressed.value = true;
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onClick={() => {
        if (!controller.busy.peek()) void controller.toggleConnection();
      }}
      {...{ [EARLY_TAP_TARGET]: '', [EARLY_PART]: 'power' }}
    >
      <span class="power__ring" />
      <span class="power__disc">
        {busy ? (
          <Spinner size={48} strokeWidth={3} label={CONNECTING_NAME} />
        ) : (
          <Icon name="power_settings_new" size={64} />
        )}
      </span>
    </button>
  );
}

export function StatusLine({ controller }: PowerProps) {
  const connected = controller.connected.value;
  const busy = controller.busy.value;
  const noTraffic = controller.noTraffic.value;
  let text = 'Tap to Connect';
  let colour = statusClass(connected, busy);
  if (busy) text = 'Connecting...';
  else if (connected && noTraffic) {
    text = 'Connected, no traffic';
    colour = 'status--busy';
  } else if (connected) text = 'Connected';
  return (
    // A polite status region: each change of state is read once, the ticking figures never.
    <p class={`home__status ${colour}`} role="status" {...{ [EARLY_PART]: 'status' }}>
      {text}
    </p>
  );
}

/** The power button and status line: a tap changes both at once. */
export function PowerParts({ controller }: PowerProps) {
  return (
    <>
      <PowerButton controller={controller} />
      <StatusLine controller={controller} />
    </>
  );
}

/** The two as a connect attempt draws them: the build's answer to a tap made before the app is there. */
export const connectingView = (): PowerView => ({
  connected: signal(false),
  busy: signal(true),
  pressed: signal(false),
  noTraffic: signal(false),
  toggleConnection: () => Promise.resolve(),
});

/** Only while connected: the duration and the two speed cards. */
export function ConnectedStats({ controller }: PartProps) {
  if (!controller.connected.value) return null;
  return <LiveFigures status={controller.status} />;
}

/**
 * The figures are bound to the status as text: an update rewrites these text
 * nodes and redraws no component, not even this one.
 */
function LiveFigures({ status }: { status: ReadonlySignal<EngineStatus> }) {
  const duration = useComputed(() => status.value.duration);
  const downloadSpeed = useComputed(() => formatSpeed(status.value.downloadSpeed));
  const downloadTotal = useComputed(() => formatBytes(status.value.downloadTotal));
  const uploadSpeed = useComputed(() => formatSpeed(status.value.uploadSpeed));
  const uploadTotal = useComputed(() => formatBytes(status.value.uploadTotal));
  return (
    <div class="home__stats" data-live="status">
      <p class="home__duration status--connected">{duration}</p>
      <div class="home__cards">
        <SpeedCard
          icon="arrow_downward"
          speed={downloadSpeed}
          total={downloadTotal}
          label="Download"
        />
        <SpeedCard icon="arrow_upward" speed={uploadSpeed} total={uploadTotal} label="Upload" />
      </div>
    </div>
  );
}

interface SpeedCardProps {
  icon: IconName;
  speed: ReadonlySignal<string>;
  total: ReadonlySignal<string>;
  label: string;
}

function SpeedCard({ icon, speed, total, label }: SpeedCardProps) {
  return (
    <div class="speed-card">
      <div class="speed-card__speed">
        <Icon name={icon} size={16} class="speed-card__icon" />
        <span>{speed}</span>
      </div>
      <div class="speed-card__total">{total}</div>
      <div class="speed-card__label">{label}</div>
    </div>
  );
}

export function ServerCard({ controller, onOpen }: PartProps & { onOpen: () => void }) {
  const selected = controller.selectedNode.value;
  const location = controller.connectedLocation.value;
  const connected = controller.connected.value;
  const code = selected?.countryCode ?? location?.countryCode;
  const title = selected?.countryName ?? location?.countryName ?? selected?.name ?? 'Auto';
  const leading =
    code !== undefined && code.trim() !== '' ? (
      <Flag code={code} class="server-card__flag" />
    ) : (
      <Icon name="bolt" size={26} class="server-card__bolt" />
    );
  const body = (
    <>
      {leading}
      <span class="server-card__text">
        <span class="server-card__title">{title}</span>
        <span class="server-card__subtitle">
          {selected === null ? 'Fastest server' : 'Selected server'}
        </span>
      </span>
      {connected ? (
        <Icon name="lock" size={22} class="server-card__trailing" label="Locked while connected" />
      ) : (
        <Icon name="chevron_right" size={24} class="server-card__trailing" />
      )}
    </>
  );
  // While connected the card takes no taps: the server changes only after a disconnect.
  return connected ? (
    <div class="server-card">{body}</div>
  ) : (
    <button type="button" class="server-card" onClick={onOpen}>
      {body}
    </button>
  );
}
