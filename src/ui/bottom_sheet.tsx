import './bottom_sheet.css';

import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

import { type NavigatorHandle, useCloseRoute, useNavigator } from './navigator';
import { useStyleProperties } from './style_properties';

/** How far down (CSS px, or share of the sheet's height) a drag must go to close the sheet. */
const closeDistancePx = 120;
const closeShare = 0.3;
/** A flick faster than this (px per ms) closes the sheet once it has gone flickMinPx. */
const closeSpeed = 0.6;
const flickMinPx = 48;

/**
 * Shows a modal bottom sheet; resolves with the value given to close, or
 * undefined when it is dragged down, tapped outside or closed by back.
 */
export function showBottomSheet<T>(
  nav: NavigatorHandle,
  build: (close: (value?: T) => void) => ComponentChild,
): Promise<T | undefined> {
  return nav.push<T>(() => <BottomSheet build={build} />, { kind: 'sheet' });
}

function BottomSheet<T>({ build }: { build: (close: (value?: T) => void) => ComponentChild }) {
  const close = useCloseRoute() as (value?: T) => void;
  const nav = useNavigator();
  const keyboard = useKeyboardInset();
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startTime: number } | null>(null);
  const [offset, setOffset] = useState(0);

  const endDrag = (event: PointerEvent, cancelled: boolean) => {
    const start = drag.current;
    if (!start || start.pointer !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - start.startY);
    const speed = distance / Math.max(1, event.timeStamp - start.startTime);
    const height = panel.current?.offsetHeight ?? 0;
    setOffset(0);
    const far = distance >= Math.max(24, Math.min(closeDistancePx, height * closeShare));
    const flick = distance >= flickMinPx && speed >= closeSpeed;
    if (!cancelled && (far || flick)) void nav.maybePop();
  };

  useStyleProperties(panel, {
    bottom: `${keyboard}px`,
    'max-height': `calc(100% - ${keyboard}px - env(safe-area-inset-top))`,
    transform: offset > 0 ? `translateY(${offset}px)` : undefined,
  });

  return (
    <div ref={panel} class={offset > 0 ? 'ui-sheet ui-sheet--dragging' : 'ui-sheet'}>
      <div
        class="ui-sheet__handle-area"
        data-testid="sheet-handle"
        onPointerDown={(event) => {
          drag.current = {
            pointer: event.pointerId,
            startY: event.clientY,
            startTime: event.timeStamp,
          };
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // a pointer the browser does not track (synthetic) cannot be captured
          }
        }}
        onPointerMove={(event) => {
          const start = drag.current;
          if (start?.pointer === event.pointerId) {
            setOffset(Math.max(0, event.clientY - start.startY));
          }
        }}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
      >
        <span class="ui-sheet__handle" />
      </div>
      <div class="ui-sheet__content">{build(close)}</div>
    </div>
  );
}

/** Height of the on-screen keyboard over the layout viewport, from visualViewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
