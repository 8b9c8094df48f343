import './drawer.css';

import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

import { type NavigatorHandle, useCloseRoute, useNavigator } from './navigator';
import { useStyleProperties } from './style_properties';

/** A swipe counts once it has gone this far (CSS px) mostly sideways. */
const swipeDistancePx = 40;
/** Width of the strip at the left edge where an opening swipe starts. */
const edgeWidthPx = 20;

/** Shows a side drawer from the left; it closes like any route (back, Escape, tap outside). */
export function showDrawer<T>(
  nav: NavigatorHandle,
  build: (close: (value?: T) => void) => ComponentChild,
): Promise<T | undefined> {
  return nav.push<T>(() => <DrawerPanel build={build} />, { kind: 'drawer' });
}

function DrawerPanel<T>({ build }: { build: (close: (value?: T) => void) => ComponentChild }) {
  const close = useCloseRoute() as (value?: T) => void;
  const nav = useNavigator();
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const panel = useRef<HTMLElement>(null);
  useStyleProperties(panel, { transform: offset < 0 ? `translateX(${offset}px)` : undefined });
  return (
    <nav
      ref={panel}
      class={offset < 0 ? 'ui-drawer ui-drawer--dragging' : 'ui-drawer'}
      onPointerDown={(event) => {
        start.current = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from || from.pointer !== event.pointerId) return;
        const dx = event.clientX - from.x;
        if (dx < 0 && Math.abs(dx) > Math.abs(event.clientY - from.y)) setOffset(dx);
      }}
      onPointerUp={(event) => {
        const from = start.current;
        start.current = null;
        setOffset(0);
        if (from && from.x - event.clientX >= swipeDistancePx) void nav.maybePop();
      }}
      onPointerCancel={() => {
        start.current = null;
        setOffset(0);
      }}
    >
      {build(close)}
    </nav>
  );
}

/** Opens and closes the drawer of one screen from code (a menu button, a controller). */
export class DrawerKey {
  private opener: (() => void) | null = null;
  private closer: (() => void) | null = null;

  /** Opens the drawer unless it is open already. */
  open(): void {
    this.opener?.();
  }

  /** Closes the drawer when it is open. */
  close(): void {
    this.closer?.();
  }

  /** @internal */
  bind(opener: (() => void) | null, closer: (() => void) | null): void {
    this.opener = opener;
    this.closer = closer;
  }
}

export interface DrawerProps {
  /** The drawer's content; built afresh each time it opens. */
  content: (close: () => void) => ComponentChild;
  drawerKey?: DrawerKey;
  /** The screen the drawer belongs to. */
  children?: ComponentChild;
}

/**
 * Gives a screen a side drawer: opened by drawerKey.open() (the menu button)
 * or a swipe from the left edge.
 */
export function Drawer({ content, drawerKey, children }: DrawerProps) {
  const nav = useNavigator();
  const closeOpen = useRef<(() => void) | null>(null);
  const contentRef = useRef(content);
  contentRef.current = content;

  const open = () => {
    if (closeOpen.current) return;
    let closeThis: (() => void) | null = null;
    void showDrawer<void>(nav, (close) => {
      closeThis = () => close();
      return contentRef.current(() => close());
    }).then(() => {
      closeOpen.current = null;
    });
    closeOpen.current = () => closeThis?.();
  };

  useLayoutEffect(() => {
    drawerKey?.bind(open, () => closeOpen.current?.());
    return () => drawerKey?.bind(null, null);
  }, [drawerKey, nav]);

  // Watched on the host, not on a strip over the content, so taps near the edge still land.
  const swipe = useRef<{ x: number; y: number; pointer: number } | null>(null);
  return (
    <div
      class="ui-drawer-host"
      onPointerDownCapture={(event) => {
        const left = event.currentTarget.getBoundingClientRect().left;
        swipe.current =
          event.clientX - left <= edgeWidthPx
            ? { x: event.clientX, y: event.clientY, pointer: event.pointerId }
            : null;
      }}
      onPointerMoveCapture={(event) => {
        const from = swipe.current;
        if (!from || from.pointer !== event.pointerId) return;
        const dx = event.clientX - from.x;
        if (dx >= swipeDistancePx && dx > Math.abs(event.clientY - from.y)) {
          swipe.current = null;
          open();
        }
      }}
      onPointerUpCapture={() => (swipe.current = null)}
      onPointerCancelCapture={() => (swipe.current = null)}
    >
      {children}
    </div>
  );
}
