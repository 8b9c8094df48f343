// The home screen's parts. Each reads only the signals it shows, so a status
// tick rewrites the duration and speed texts and nothing else.
import { type ReadonlySignal, signal, useComputed } from '@preact/signals';

import type { ConnectionController } from '../controllers/connection_controller';
import { SERVER_DEAD_TEXT } from '../controllers/connection_notices';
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
  'connected' | 'busy' | 'pressed' | 'noTraffic' | 'notice' | 'toggleConnection' | 'switchToAuto'
>;

interface PowerProps {
  controller: PowerView;
}

/**
 * The status colour's class: green when connected, amber while busy or while
 * the tunnel is in trouble (no traffic, no network, a reconnect), else the accent.
 */
function statusClass(view: PowerView): string {
  const notice = view.notice.value?.kind;
  const trouble = notice === 'offline' || notice === 'reconnecting';
  if (view.connected.value) {
    return trouble || view.noTraffic.value ? 'status--busy' : 'status--connected';
  }
  return view.busy.value || trouble ? 'status--busy' : 'status--idle';
}

const CONNECTING_NAME = 'Connecting';

export function PowerButton({ controller }: PowerProps) {
  const connected = controller.connected.value;
  const busy = controller.busy.value;
  const pressed = controller.pressed.value;
  const release = () => (controller.pressed.value = false);
  const classes = ['power', statusClass(controller)];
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

/** The line's text, and below it what the app does about it (a hint, or the offer of Auto). */
function statusTexts(view: PowerView): { text: string; hint?: string; ended?: boolean } {
  const notice = view.notice.value;
  const connected = view.connected.value;
  if (notice?.kind === 'offline') return { text: 'Waiting for network' };
  if (notice?.kind === 'reconnecting') return { text: 'Reconnecting...' };
  if (view.busy.value) return { text: 'Connecting...' };
  if (connected && view.noTraffic.value) {
    return {
      text: 'Connected, no traffic',
      hint: notice?.kind === 'hint' ? notice.text : undefined,
    };
  }
  if (connected) return { text: 'Connected' };
  if (notice?.kind === 'stopped') return { text: notice.text, ended: true };
  if (notice?.kind === 'switch_to_auto') return { text: SERVER_DEAD_TEXT, ended: true };
  return { text: 'Tap to Connect' };
}

export function StatusLine({ controller }: PowerProps) {
  const { text, hint, ended } = statusTexts(controller);
  const colour = ended ? 'status--ended' : statusClass(controller);
  const offerAuto = controller.notice.value?.kind === 'switch_to_auto';
  return (
    <>
      {/* A polite status region: each change of state is read once, the ticking figures never. */}
      <p class={`home__status ${colour}`} role="status" {...{ [EARLY_PART]: 'status' }}>
        {text}
      </p>
      {hint === undefined ? null : <p class="home__status-hint">{hint}</p>}
      {offerAuto ? (
        <button
          type="button"
          class="home__switch-auto"
          onClick={() => void controller.switchToAuto()}
        >
          Switch to Auto
        </button>
      ) : null}
    </>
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
  notice: signal(null),
  toggleConnection: () => Promise.resolve(),
  switchToAuto: () => Promise.resolve(),
});

/** Only while connected: the duration and the two speed cards. */
export function ConnectedStats({ controller }: PartProps) {
  if (!controller.connected.value) return null;
  return <LiveFigures status={controller.status} view={controller} />;
}

/**
 * The figures are bound to the status as text: an update rewrites these text
 * nodes and redraws no component, not even this one.
 */
function LiveFigures({ status, view }: { status: ReadonlySignal<EngineStatus>; view: PowerView }) {
  // The timer follows the button's colour: amber while the tunnel is in trouble.
  const durationClass = useComputed(() => `home__duration ${statusClass(view)}`);
  const duration = useComputed(() => status.value.duration);
  const downloadSpeed = useComputed(() => formatSpeed(status.value.downloadSpeed));
  const downloadTotal = useComputed(() => formatBytes(status.value.downloadTotal));
  const uploadSpeed = useComputed(() => formatSpeed(status.value.uploadSpeed));
  const uploadTotal = useComputed(() => formatBytes(status.value.uploadTotal));
  return (
    <div class="home__stats" data-live="status">
      <p class={durationClass}>{duration}</p>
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
