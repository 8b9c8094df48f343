import { signal } from '@preact/signals';
import { h, hydrate, render } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { afterEach, describe, expect, it } from 'vitest';

import { POWER_PART } from '../screens/home_parts';
import { ACCEPT_PART } from '../screens/privacy_consent_page';
import { type EarlyPart, EarlyRoot, EarlySlot, HeldPart } from './early_part';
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
  answer: () => ({ busy: true, tap: () => undefined }),
};

/** Markup as the page's parser makes it. */
const nodesOf = (markup: string): Node[] => [
  ...new DOMParser().parseFromString(markup, 'text/html').body.childNodes,
];

/** The part's slot as the build draws it, and a count of the frames since. */
function builtSlot() {
  const slot = document.createElement('div');
  const markup = renderToString(PART.render({ busy: false, tap: () => undefined }));
  slot.append(...nodesOf(markup));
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
    root.goLive();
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

/** A real early part and the view its screen's build-time markup is drawn from. */
function early<View>(name: string, part: EarlyPart<View>, built: View) {
  return { name, part: part as EarlyPart<unknown>, built: built as unknown };
}

describe('an early part before its screen is there', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    early('consent', ACCEPT_PART, { busy: false, onAccept: () => undefined }),
    early('power', POWER_PART, {
      connected: signal(false),
      busy: signal(false),
      pressed: signal(false),
      noTraffic: signal(false),
      notice: signal(null),
      toggleConnection: () => Promise.resolve(),
      switchToAuto: () => Promise.resolve(),
    }),
  ])("the $name part answers a tap over the build's own nodes", ({ part, built }) => {
    const slot = document.createElement('div');
    slot.append(...nodesOf(renderToString(part.render(built))));
    document.body.append(slot);
    const painted = slot.cloneNode(true);
    const button = slot.querySelector<HTMLElement>(`[${EARLY_TAP_TARGET}]`);
    const root = new EarlyRoot(part, slot);
    root.goLive();
    // Live without drawing anything: the first frame shows the build's markup as it is.
    expect(slot.isEqualNode(painted)).toBe(true);
    button?.click();
    button?.click();
    // The answer exactly as the part draws it, with no node of the build's left over or doubled.
    const answer = document.createElement('div');
    answer.append(...nodesOf(renderToString(part.render(part.answer()))));
    expect(slot.isEqualNode(answer)).toBe(true);
    expect(slot.querySelector(`[${EARLY_TAP_TARGET}]`)).toBe(button);
    root.unmount();
    expect(slot.childNodes).toHaveLength(0);
  });
});

describe('an early part taken over by its screen', () => {
  afterEach(() => document.body.replaceChildren());

  it('goes with the screen that took it over', async () => {
    const taps: string[] = [];
    const busy = signal(false);
    const Screen = () => (
      <main>
        <EarlySlot part={PART} view={{ busy: busy.value, tap: () => taps.push('screen') }} />
      </main>
    );
    const container = document.createElement('div');
    container.append(...nodesOf(renderToString(<Screen />)));
    document.body.append(container);
    const slot = container.querySelector<HTMLElement>('.early-slot')!;
    const root = new EarlyRoot(PART, slot);
    root.goLive();
    await root.bringUp(() => hydrate(h(HeldPart.Provider, { value: root }, <Screen />), container));
    slot.querySelector('button')!.click();
    expect(taps).toEqual(['screen']);

    render(null, container);
    // The part's own root is unmounted with the screen, not left drawing into a detached slot.
    expect(slot.isConnected).toBe(false);
    expect(slot.childNodes).toHaveLength(0);
    busy.value = true;
    expect(slot.childNodes).toHaveLength(0);
  });
});
