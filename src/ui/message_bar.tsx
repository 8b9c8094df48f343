import './message_bar.css';

import { effect, type ReadonlySignal, signal } from '@preact/signals';
import { type ComponentChild, render } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';

import { clearControlsAbove } from './bar_clearance';
import { topModal } from './modal_layer';

export interface MessageOptions {
  /** How long the bar stays on screen; 4000 ms by default, 8000 ms with an action. */
  durationMs?: number;
  /** One text button on the bar ("Undo"); a tap runs it and closes the bar. */
  action?: MessageAction;
}

export interface MessageAction {
  readonly label: string;
  readonly onAction: () => void;
}

/**
 * What a message belongs to (a route on the navigation stack): it is shown only
 * while `onTop` is true and goes for good once it turns false.
 */
export interface MessageScope {
  readonly onTop: ReadonlySignal<boolean>;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageAction;
}

const defaultMessageDurationMs = 4000;
// Time to read the bar and reach its button.
const defaultActionDurationMs = 8000;

const current = signal<Message | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
let stopWatching: (() => void) | undefined;

/**
 * Shows a transient bar that belongs to `scope`. It replaces the bar on screen
 * at once (nothing waits in line), stays for its own time and goes early when
 * its scope leaves the top. A scope that is not on top shows nothing.
 * Screens call it through useShowMessage, which gives their route as the scope.
 */
export function showMessage(scope: MessageScope, text: string, options: MessageOptions = {}): void {
  if (!scope.onTop.peek()) return;
  clearMessages();
  const fallback = options.action ? defaultActionDurationMs : defaultMessageDurationMs;
  const requested = options.durationMs ?? fallback;
  const durationMs = Number.isFinite(requested) && requested > 0 ? requested : fallback;
  const message: Message = { id: nextId++, text, action: options.action };
  current.value = message;
  const expire = () => {
    // A bar whose button has the focus waits until the focus leaves it.
    if (document.activeElement?.closest('.ui-message-bar')) timer = setTimeout(expire, 1000);
    else clearMessages();
  };
  timer = setTimeout(expire, durationMs);
  stopWatching = effect(() => {
    if (!scope.onTop.value) dismiss(message);
  });
}

function dismiss(message: Message): void {
  if (current.peek() === message) clearMessages();
}

/** Drops the bar on screen. */
export function clearMessages(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  stopWatching?.();
  stopWatching = undefined;
  current.value = null;
}

/**
 * Renders the bar on screen. Mounted once by the app; while a modal dialog or
 * sheet is open the bar moves into it, so it stays visible and reachable above it.
 */
export function MessageBarHost() {
  const message = current.value;
  const bar = <BarHost message={message} />;
  const modal = topModal.value;
  return modal ? <RenderInto parent={modal}>{bar}</RenderInto> : bar;
}

/** The root property that screens, sheets and the drawer keep free at their bottom. */
const MESSAGE_ROOM_PROPERTY = '--message-room';

/**
 * The bar's live region. While a bar is shown its height (with the host's
 * margin) is kept in MESSAGE_ROOM_PROPERTY on the root, so the screen under it
 * ends above it and the bar covers none of its controls, at any size; a control
 * cut off where the screen ends is scrolled clear. The observer answers after
 * layout and before paint: no frame shows it covering.
 */
function BarHost({ message }: { message: Message | null }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    const rootStyle = document.documentElement.style;
    if (message === null || element === null) return;
    const keepRoom = () => {
      rootStyle.setProperty(MESSAGE_ROOM_PROPERTY, `${element.getBoundingClientRect().height}px`);
      clearControlsAbove(element);
    };
    keepRoom();
    const observer = new ResizeObserver(keepRoom);
    observer.observe(element);
    // A screen may draw what goes with the message (the reset's code stage) after the bar.
    const frame = requestAnimationFrame(() => clearControlsAbove(element));
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      rootStyle.removeProperty(MESSAGE_ROOM_PROPERTY);
    };
  }, [message]);
  return (
    <div ref={host} class="ui-message-host" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        <div class="ui-message-bar" key={message.id}>
          <span class="ui-message-bar__text">{message.text}</span>
          {message.action && <BarAction message={message} action={message.action} />}
        </div>
      )}
    </div>
  );
}

function BarAction({ message, action }: { message: Message; action: MessageAction }) {
  return (
    <button
      type="button"
      class="ui-message-bar__action"
      onClick={() => {
        dismiss(message);
        action.onAction();
      }}
    >
      {action.label}
    </button>
  );
}

/** A minimal portal (preact/compat's would add its whole weight to start-up). */
function RenderInto({ parent, children }: { parent: Element; children: ComponentChild }) {
  const host = useMemo(() => document.createElement('div'), []);
  useLayoutEffect(() => {
    parent.append(host);
    return () => {
      render(null, host);
      host.remove();
    };
  }, [parent, host]);
  useLayoutEffect(() => render(children, host));
  return null;
}
