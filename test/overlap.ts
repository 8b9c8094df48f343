/**
 * Layout checks for browser tests: what part of a control a user can see and
 * tap, and which controls another element (a message bar, an overlay) covers.
 */

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const CONTROLS =
  'button, a[href], input, textarea, select, [role="radio"], [role="switch"], [role="button"], [tabindex="0"]';

// Half a pixel of rounding is no overlap.
function clip(a: Box, b: Box, leastPx = 0.5): Box | null {
  const box = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return box.right - box.left > leastPx && box.bottom - box.top > leastPx ? box : null;
}

/** The part of `element` inside the window and every scrolling or clipping box around it. */
export function visibleBox(element: Element, leastPx = 0.5): Box | null {
  let box: Box | null = element.getBoundingClientRect();
  if (getComputedStyle(element).visibility === 'hidden') return null;
  box = clip(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight }, leastPx);
  for (let parent = element.parentElement; box && parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
      box = clip(box, parent.getBoundingClientRect(), leastPx);
    }
  }
  return box;
}

function nameOf(element: Element): string {
  const label =
    element.getAttribute('aria-label') ??
    (element as HTMLInputElement).labels?.[0]?.textContent ??
    element.textContent;
  return (label ?? element.tagName).trim();
}

/**
 * The names of the controls under `scope` (screens below the top one and
 * hidden ones left out) whose visible part lies partly under `cover`.
 */
export function controlsCoveredBy(cover: Element, scope: ParentNode = document): string[] {
  const covering = visibleBox(cover);
  if (!covering) return [];
  return [...scope.querySelectorAll(CONTROLS)]
    .filter((c) => !cover.contains(c) && !c.closest('[inert], [aria-hidden="true"]'))
    .filter((c) => {
      const seen = visibleBox(c);
      return seen !== null && clip(seen, covering) !== null;
    })
    .map(nameOf);
}

/**
 * The names of the controls a user sees in part that run on under `cover`: a
 * control cut off by a scrolling area that ends at the bar looks covered by it,
 * down to a sliver of its edge.
 */
export function controlsPeekingUnder(cover: Element, scope: ParentNode = document): string[] {
  const covering = visibleBox(cover);
  if (!covering) return [];
  const window = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  return [...scope.querySelectorAll(CONTROLS)]
    .filter((c) => !cover.contains(c) && !c.closest('[inert], [aria-hidden="true"]'))
    .filter((c) => {
      const whole = clip(c.getBoundingClientRect(), window);
      return visibleBox(c, 0.1) !== null && whole !== null && clip(whole, covering) !== null;
    })
    .map(nameOf);
}
