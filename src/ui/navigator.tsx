import './navigator.css';

import { type ComponentChild, createContext } from 'preact';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'preact/hooks';

import { attachHandle, HandleKey, isAttached } from '../utils/handle_key';
import { type MessageOptions, showMessage } from './message_bar';
import { modalClosed, modalOpened } from './modal_layer';
import {
  NavigationStack,
  type NavigatorHandle,
  type RouteEntry,
  type RouteOptions,
  type ScreenBuilder,
} from './navigation_stack';

export type { NavigatorHandle, RouteOptions, ScreenBuilder } from './navigation_stack';

/** A process-wide handle to one Navigator, for code without a screen at hand. */
export class NavigatorKey extends HandleKey<NavigatorHandle> {}

interface RouteContextValue {
  readonly stack: NavigationStack;
  readonly entry: RouteEntry;
}

const RouteContext = createContext<RouteContextValue | null>(null);

export interface NavigatorProps {
  navigatorKey?: HandleKey<NavigatorHandle>;
  initial: ScreenBuilder;
  routes?: Readonly<Record<string, ScreenBuilder>>;
  /** Called when the back action arrives while only the root route is left. */
  onBackAtRoot?: () => void;
  /** Subscribes to outside back requests (Android back, browser back); returns the unsubscribe. */
  backSource?: (handler: () => void) => () => void;
}

const isOverlay = (entry: RouteEntry): boolean => (entry.info.options.kind ?? 'page') !== 'page';

export function Navigator(props: NavigatorProps) {
  const { navigatorKey, initial, routes, onBackAtRoot, backSource } = props;
  const stack = useMemo(() => new NavigationStack(initial, routes), []);
  stack.setNamedRoutes(routes ?? {});
  if (navigatorKey && !isAttached(navigatorKey)) attachHandle(navigatorKey, stack);

  const [, redraw] = useState(0);
  useLayoutEffect(() => stack.subscribe(() => redraw((n) => n + 1)), [stack]);
  useLayoutEffect(() => () => stack.close(), [stack]);

  useLayoutEffect(() => {
    if (!navigatorKey) return undefined;
    return attachHandle(navigatorKey, stack);
  }, [navigatorKey, stack]);

  const atRoot = useRef(onBackAtRoot);
  atRoot.current = onBackAtRoot;
  const back = useCallback(() => {
    // The top screen may take back for itself (a second view of its own).
    if (stack.routes[stack.depth - 1]?.backHandler?.() === true) return;
    if (stack.depth > 1) void stack.maybePop();
    else atRoot.current?.();
  }, [stack]);

  useEffect(() => backSource?.(back), [backSource, back]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Cancelling the key also stops a native <dialog> from closing itself.
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [back]);

  const entries = stack.routes;
  let firstVisible = entries.length - 1;
  while (firstVisible > 0 && isOverlay(entries[firstVisible]!)) firstVisible--;

  return (
    <div class="ui-nav">
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.info.id}
          stack={stack}
          entry={entry}
          top={index === entries.length - 1}
          visible={index >= firstVisible}
          onBack={back}
        />
      ))}
    </div>
  );
}

interface RouteLayerProps {
  stack: NavigationStack;
  entry: RouteEntry;
  top: boolean;
  visible: boolean;
  onBack: () => void;
}

function RouteLayer({ stack, entry, top, visible, onBack }: RouteLayerProps) {
  const context = useMemo(() => ({ stack, entry }), [stack, entry]);
  // Built once: the screen redraws itself from its own state and signals.
  const content = useMemo(
    () => <RouteContext.Provider value={context}>{entry.builder()}</RouteContext.Provider>,
    [context],
  );
  return isOverlay(entry) ? (
    <OverlayLayer stack={stack} entry={entry} top={top} visible={visible} onBack={onBack}>
      {content}
    </OverlayLayer>
  ) : (
    <PageLayer entry={entry} top={top} visible={visible}>
      {content}
    </PageLayer>
  );
}

interface LayerProps {
  entry: RouteEntry;
  top: boolean;
  visible: boolean;
  children: ComponentChild;
}

function PageLayer({ entry, top, visible, children }: LayerProps) {
  const ref = useRef<HTMLElement>(null);
  const wasTop = useRef(false);
  useLayoutEffect(() => {
    const section = ref.current;
    if (!section || !top) {
      wasTop.current = top;
      return;
    }
    const returning = entry.lastFocus;
    if (wasTop.current === false && returning instanceof HTMLElement && returning.isConnected) {
      returning.focus({ preventScroll: true });
    } else if (!section.contains(document.activeElement)) {
      section.focus({ preventScroll: true });
    }
    wasTop.current = true;
  }, [top]);
  const classes = ['ui-route', 'ui-route--page'];
  if (entry.initial) classes.push('ui-route--initial');
  if (entry.info.options.fullscreenDialog) classes.push('ui-route--fullscreen');
  if (!visible) classes.push('ui-route--hidden');
  return (
    <section
      ref={ref}
      class={classes.join(' ')}
      data-route={entry.info.name}
      tabIndex={-1}
      inert={!top}
      aria-hidden={top ? undefined : 'true'}
    >
      {children}
    </section>
  );
}

function OverlayLayer({
  stack,
  entry,
  top,
  visible,
  onBack,
  children,
}: LayerProps & {
  stack: NavigationStack;
  onBack: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const shown = useRef(visible);
  shown.current = visible;
  const pressedOutside = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (visible && !dialog.open) {
      dialog.showModal();
      modalOpened(dialog);
    }
    if (!visible && dialog.open) {
      dialog.close();
      modalClosed(dialog);
    }
  }, [visible]);
  useLayoutEffect(() => {
    const dialog = ref.current;
    // Closing before removal hands focus back to where it was before the overlay opened.
    return () => {
      if (!dialog) return;
      dialog.close();
      modalClosed(dialog);
    };
  }, []);

  useLayoutEffect(() => {
    // Named by its heading only when the content has one; a dangling reference is an a11y fault.
    // Content loaded on demand draws its heading without redrawing this route, hence the observer.
    const dialog = ref.current;
    const titleId = overlayTitleId(entry.info.id);
    if (!dialog) return undefined;
    const name = (): void => {
      if (dialog.querySelector(`[id="${titleId}"]`))
        dialog.setAttribute('aria-labelledby', titleId);
      else dialog.removeAttribute('aria-labelledby');
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(dialog, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  const kind = entry.info.options.kind ?? 'dialog';
  return (
    <dialog
      ref={ref}
      class={`ui-route ui-overlay ui-overlay--${kind}${visible ? '' : ' ui-route--hidden'}`}
      onCancel={(event) => {
        event.preventDefault();
        if (top) onBack();
      }}
      onClose={() => {
        // The browser may close a modal by itself (repeated Escape); treat it as a back request.
        const dialog = ref.current;
        if (!dialog || entry.removed || !shown.current) return;
        void stack.maybePop().then((popped) => {
          if (!popped && !entry.removed && shown.current && !dialog.open) dialog.showModal();
        });
      }}
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const outside = event.target === event.currentTarget && pressedOutside.current;
        pressedOutside.current = false;
        if (outside && top) void stack.maybePop();
      }}
    >
      {children}
    </dialog>
  );
}

/** The id an overlay's heading takes so the <dialog> is named by it. */
function overlayTitleId(routeId: number): string {
  return `ui-overlay-title-${routeId}`;
}

/** The id to put on a sheet's or drawer's heading so the overlay is named by it. */
export function useOverlayTitleId(): string {
  return overlayTitleId(useRouteContext('useOverlayTitleId').entry.info.id);
}

function useRouteContext(hook: string): RouteContextValue {
  const context = useContext(RouteContext);
  if (!context) throw new Error(`${hook} is used outside a Navigator route`);
  return context;
}

/** The navigator the calling screen is shown on. */
export function useNavigator(): NavigatorHandle {
  return useRouteContext('useNavigator').stack;
}

/** Aborted when the calling screen's route leaves the stack; undefined outside a Navigator. */
export function useRouteLeft(): AbortSignal | undefined {
  return useContext(RouteContext)?.entry.left.signal;
}

/**
 * While the calling screen is shown, the back action (system back, Escape, the
 * app bar's arrow) asks `allowed` first and is refused when it gives false.
 * Popping from code (a "Done" button) is not affected.
 */
export function useWillPop(allowed: () => boolean): void {
  useRouteSlot('useWillPop', 'willPop', allowed);
}

/**
 * While the calling screen is on top, the back action (system back, Escape)
 * asks `handle` first; when it gives true the screen has acted on it and
 * nothing is popped. Unlike useWillPop it also works on the root route.
 */
export function useBackHandler(handle: () => boolean): void {
  useRouteSlot('useBackHandler', 'backHandler', handle);
}

/** Puts the latest `handler` in one of the calling route's back slots while it is mounted. */
function useRouteSlot(hook: string, slot: 'willPop' | 'backHandler', handler: () => boolean): void {
  const { entry } = useRouteContext(hook);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    entry[slot] = () => latest.current();
    return () => {
      entry[slot] = null;
    };
  }, [entry]);
}

/**
 * Shows a message bar that belongs to the calling screen's route: it replaces
 * the bar on screen, and goes when the route leaves the top of the stack (a
 * screen pushed over it, or the route closed). A call made while the route is
 * not on top shows nothing, so work that outlives its screen stays silent.
 */
export function useShowMessage(): (text: string, options?: MessageOptions) => void {
  const { entry } = useRouteContext('useShowMessage');
  return useCallback(
    (text: string, options?: MessageOptions) => showMessage(entry, text, options),
    [entry],
  );
}

/** Closes the calling route (wherever it stands) with a value. */
export function useCloseRoute(): (value?: unknown) => void {
  const { stack, entry } = useRouteContext('useCloseRoute');
  return useCallback((value?: unknown) => void stack.remove(entry.info.id, value), [stack, entry]);
}

/**
 * Replaces the calling route (wherever it stands) by a new screen; the routes
 * below and above it stay. A screen shown as another screen's content (the
 * start-up gate's) replaces that screen's route.
 */
export function useReplaceRoute(): <T = unknown>(
  builder: ScreenBuilder,
  options?: RouteOptions,
) => Promise<T | undefined> {
  const { stack, entry } = useRouteContext('useReplaceRoute');
  return useCallback(
    <T,>(builder: ScreenBuilder, options?: RouteOptions) =>
      stack.replaceRoute<T>(entry.info.id, builder, options),
    [stack, entry],
  );
}

/** Whether `entry` is on the stack with no page over it: a dialog, sheet or drawer leaves it shown. */
function isShown(stack: NavigationStack, entry: RouteEntry): boolean {
  const at = stack.indexOf(entry.info.id);
  return at >= 0 && stack.routes.slice(at + 1).every(isOverlay);
}

/**
 * Calls `listener` each time the calling route stops or starts being shown (a page pushed over
 * it, then popped); never for the state it mounted in.
 */
export function useShownChange(listener: (shown: boolean) => void): void {
  const { stack, entry } = useRouteContext('useShownChange');
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    let shown = isShown(stack, entry);
    return stack.subscribe(() => {
      const now = isShown(stack, entry);
      if (now === shown) return;
      shown = now;
      latest.current(now);
    });
  }, [stack, entry]);
}

/** Whether a route lies below the calling one, so a back button makes sense. */
export function useHasRouteBelow(): boolean {
  const context = useContext(RouteContext);
  return context !== null && context.stack.indexOf(context.entry.info.id) > 0;
}
