import './message_bar.css';

import { signal } from '@preact/signals';
import { type ComponentChild, render } from 'preact';
import { useLayoutEffect, useMemo } from 'preact/hooks';

import { topModal } from './modal_layer';

export interface MessageOptions {
  /** How long the bar stays once it is on screen; 4000 ms by default. */
  durationMs?: number;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const defaultMessageDurationMs = 4000;

const queue: Message[] = [];
const current = signal<Message | null>(null);
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Queues a transient bar; each bar waits for the earlier ones and then shows for its full time. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const requested = options.durationMs ?? defaultMessageDurationMs;
  const durationMs =
    Number.isFinite(requested) && requested > 0 ? requested : defaultMessageDurationMs;
  queue.push({ id: nextId++, text, durationMs });
  if (current.value === null) showNext();
}

/** Drops the bar on screen and every waiting one. */
export function clearMessages(): void {
  queue.length = 0;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current.value = null;
}

function showNext(): void {
  const message = queue.shift() ?? null;
  current.value = message;
  timer = message ? setTimeout(showNext, message.durationMs) : undefined;
}

/**
 * Renders the bar on screen. Mounted once by the app; while a modal dialog or
 * sheet is open the bar moves into it, so it stays visible and reachable above it.
 */
export function MessageBarHost() {
  const message = current.value;
  const bar = (
    <div class="ui-message-host" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        <div class="ui-message-bar" key={message.id}>
          <span class="ui-message-bar__text">{message.text}</span>
        </div>
      )}
    </div>
  );
  const modal = topModal.value;
  return modal ? <RenderInto parent={modal}>{bar}</RenderInto> : bar;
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
