/**
 * A scrolling area that ends at the message bar cuts off the control at its
 * end, and a control half hidden there looks covered by the bar. When a bar
 * shows, each such area scrolls on by the least that leaves no control cut at
 * its end, without taking the focused element out of view.
 */

const CONTROLS =
  'button, a[href], input, textarea, select, [role="radio"], [role="switch"], [role="button"], [tabindex="0"]';

// The areas that keep room for the bar (the screen's body, an open sheet's content).
const AREAS = '.ui-scaffold__body, .ui-sheet__content';

// A cut control comes this far clear of the area's end.
const CLEARANCE_PX = 8;

/** Scrolls the shown areas that end at the top of `bar` so no control is cut there. */
export function clearControlsAbove(bar: Element): void {
  atRest(() => {
    const barTop = bar.getBoundingClientRect().top;
    for (const area of document.querySelectorAll<HTMLElement>(AREAS)) {
      if (area.closest('[inert], [aria-hidden="true"], .ui-route--hidden')) continue;
      const box = area.getBoundingClientRect();
      const top = box.top + area.clientTop;
      const end = box.bottom - area.clientTop;
      if (Math.abs(end - barTop) <= 1) clearEnd(area, top, end);
    }
  });
}

/**
 * Measures where everything comes to rest: a screen or stage still sliding in
 * is seen at its end, and put back before anything is drawn.
 */
function atRest(measure: () => void): void {
  const moving = document.getAnimations().flatMap((animation) => {
    const end = Number(animation.effect?.getComputedTiming().endTime);
    return animation.playState === 'running' && Number.isFinite(end)
      ? [{ animation, end, now: animation.currentTime }]
      : [];
  });
  for (const { animation, end } of moving) animation.currentTime = end;
  try {
    measure();
  } finally {
    for (const { animation, now } of moving) animation.currentTime = now;
  }
}

function clearEnd(area: HTMLElement, top: number, end: number): void {
  const room = area.scrollHeight - area.clientHeight - area.scrollTop;
  if (room <= 0) return;
  const boxes = [...area.querySelectorAll(CONTROLS)]
    .map((c) => c.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
  // Even a sliver of a button's edge shows above the bar.
  const cutAfter = (by: number) =>
    boxes.some((box) => box.top - by < end - 0.1 && box.bottom - by > end + 0.1);
  if (!cutAfter(0)) return;
  const focused = area.contains(document.activeElement)
    ? document.activeElement!.getBoundingClientRect()
    : null;
  const steps = boxes
    .map((box) => box.bottom - end + CLEARANCE_PX)
    .filter((by) => by > 0 && by < room)
    .sort((a, b) => a - b);
  for (const by of [...steps, room]) {
    if (cutAfter(by)) continue;
    // Rather a cut control than a focused field scrolled out of sight.
    if (focused && focused.top - by < top) return;
    area.scrollTop += by;
    return;
  }
}
