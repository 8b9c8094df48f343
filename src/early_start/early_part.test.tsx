import { renderToString } from 'preact-render-to-string';
import { afterEach, describe, expect, it } from 'vitest';

import { type EarlyPart, EarlyRoot } from './early_part';
import { EARLY_TAP_TARGET } from './markup';

interface View {
  busy: boolean;
  tap: () => void;
}

const PART: EarlyPart<View> = {
  name: 'go',
  render: ({ busy, tap }) => (
    <button type="button" onClick={tap} {...{ [EARLY_TAP_TARGET]: '' }}>
      {busy ? 'Busy' : 'Go'}
    </button>
  ),
  idle: (tap) => ({ busy: false, tap }),
  answer: () => ({ busy: true, tap: () => undefined }),
};

/** The part's slot as the build draws it, and a count of the frames since. */
function builtSlot() {
  const slot = document.createElement('div');
  const markup = renderToString(PART.render(PART.idle(() => undefined)));
  slot.append(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
  document.body.append(slot);
  let frames = 0;
  let counting = true;
  const tick = () => {
    frames += 1;
    if (counting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    slot,
    button: () => slot.querySelector('button'),
    frames: () => frames,
    stop: () => (counting = false),
  };
}

describe('EarlyRoot', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    { when: 'before the live part is painted', first: false, tapped: false, atOnce: false },
    { when: 'once the live part is painted', first: true, tapped: false, atOnce: true },
    { when: 'after a tap on the painted part', first: true, tapped: true, atOnce: false },
  ])('brings the rest up $when only after a frame shows the part as it stands', async (c) => {
    const built = builtSlot();
    const root = new EarlyRoot(PART, built.slot);
    root.hydrate();
    const painted = built.button();
    if (c.first) await root.shown();
    if (c.tapped) built.button()?.click();
    // The frame that shows the part as it is now has not come yet, unless it was waited for.
    const framesBefore = built.frames();
    const seen: { text: string | null | undefined; frames: number }[] = [];
    let screenTaps = 0;
    const up = root.bringUp(() => {
      seen.push({ text: built.button()?.textContent, frames: built.frames() });
      // The screen takes the slot over with a handler of its own.
      root.claim(PART);
      root.show({ busy: c.tapped, tap: () => (screenTaps += 1) });
    });
    expect(seen).toHaveLength(c.atOnce ? 1 : 0);
    await up;
    built.stop();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.text).toBe(c.tapped ? 'Busy' : 'Go');
    if (!c.atOnce) expect(seen[0]?.frames).toBeGreaterThan(framesBefore);
    // The build's nodes are the live ones; the screen got the tap once, and only a tap.
    expect(built.button()).toBe(painted);
    expect(screenTaps).toBe(c.tapped ? 1 : 0);
  });
});
