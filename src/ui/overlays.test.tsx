/*
 * Exercises bottom sheets and side drawers as navigator routes in a browser. A test mounts a
 * navigator, opens an overlay on it, settles so that the overlay is drawn, and then acts on it by
 * the back action, a key, the pointer or its own content. The outcome is read from the promise the
 * opener returned, the navigator's depth and the DOM. Depth 1 is the initial screen alone, and 2
 * is one overlay above it.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { showBottomSheet } from './bottom_sheet';
import { Button } from './button';
import { Drawer, DrawerKey, showDrawer } from './drawer';
import { useOverlayTitleId } from './navigator';
import { mountNavigator, settle, unmountAll } from './test_support';

afterEach(unmountAll);

/**
 * Mounts a navigator whose back action the test can trigger: backSource receives the navigator's
 * handler, which is kept in `back`.
 */
function setup() {
  let back: () => void = () => undefined;
  const mounted = mountNavigator({
    initial: () => <p>Plans</p>,
    backSource: (handler) => {
      back = handler;
      return () => undefined;
    },
  });
  // The wrapper reads `back` at the time of the call, so it uses the handler registered last, not
  // the value held when setup returned.
  return { ...mounted, back: () => back() };
}

/**
 * Takes the first open dialog in document order, so a test that wants a certain overlay must have
 * closed earlier ones. It throws when none is open, which stops the test here instead of at a
 * later null.
 */
function openOverlay(): HTMLDialogElement {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
  if (!dialog) throw new Error('no open overlay');
  return dialog;
}

/** Drags with a mouse pointer from an element's centre by dx, dy in a few steps. */
async function drag(element: Element, dx: number, dy: number, steps = 5): Promise<void> {
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const fire = (type: string, px: number, py: number) =>
    element.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 11, clientX: px, clientY: py }),
    );
  fire('pointerdown', x, y);
  // The path is cut into equal moves: dy = 200 in 5 steps gives offsets of 40, 80, 120, 160 and
  // 200.
  for (let i = 1; i <= steps; i++) fire('pointermove', x + (dx * i) / steps, y + (dy * i) / steps);
  // The pointer is still down here, so whatever the moves changed can be drawn before the release.
  await settle();
  fire('pointerup', x + dx, y + dy);
  await settle();
}

const sheetContent = (close: (value?: string) => void) => (
  <div>
    <h2>Premium · 3 Months</h2>
    <Button onClick={() => close('paid')}>Complete payment</Button>
  </div>
);

describe('showBottomSheet', () => {
  const closings: { way: string; close: (env: ReturnType<typeof setup>) => Promise<void> }[] = [
    { way: 'the back action', close: async (env) => env.back() },
    { way: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    {
      way: 'a tap outside',
      // The position counts from the dialog's own top left corner, so the click lands on the
      // dialog element and not on the sheet inside it.
      close: () => userEvent.click(openOverlay(), { position: { x: 10, y: 10 } }),
    },
    {
      way: 'a drag down on the handle',
      close: () => drag(document.querySelector('.ui-sheet__handle-area')!, 0, 200),
    },
  ];

  it.each(closings)('resolves undefined when closed by $way', async ({ close }) => {
    const env = setup();
    // The promise is held without awaiting it, since it stays pending until the sheet closes.
    const result = showBottomSheet<string>(env.nav, sheetContent);
    await settle();
    await expect.element(page.getByText('Premium · 3 Months')).toBeVisible();
    await close(env);
    await expect(result).resolves.toBeUndefined();
    // The result may arrive before the dialog has left the document, so its removal is checked
    // after another settle.
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('resolves with the value its content closes it with', async () => {
    const env = setup();
    const result = showBottomSheet<string>(env.nav, sheetContent);
    await settle();
    await page.getByRole('button', { name: 'Complete payment' }).click();
    await expect(result).resolves.toBe('paid');
  });

  it('springs back after a short drag or a tap inside', async () => {
    const env = setup();
    void showBottomSheet<string>(env.nav, sheetContent);
    await settle();
    // A short, slow drag of 30 steps of 1 pixel each; the drag that closes the sheet covers 200
    // pixels in 5 steps.
    await drag(document.querySelector('.ui-sheet__handle-area')!, 0, 30, 30);
    await userEvent.click(page.getByText('Premium · 3 Months'));
    expect(env.nav.depth).toBe(2);
    // An empty inline transform means that no drag offset is left on the sheet.
    expect(document.querySelector<HTMLElement>('.ui-sheet')!.style.transform).toBe('');
  });

  it('is named by the heading that carries the overlay title id, and unnamed without one', async () => {
    const env = setup();
    // The hook has to run in a component drawn inside the sheet to get that sheet's title id, so
    // the heading has a component of its own.
    function Titled() {
      return <h2 id={useOverlayTitleId()}>Checkout</h2>;
    }
    void showBottomSheet(env.nav, () => <Titled />);
    await settle();
    await expect.element(page.getByRole('dialog', { name: 'Checkout' })).toBeVisible();
    // The titled sheet has to go first, or openOverlay could find it instead of the one without a
    // heading.
    env.nav.pop();
    void showBottomSheet(env.nav, () => <p>No heading</p>);
    await settle();
    expect(openOverlay().hasAttribute('aria-labelledby')).toBe(false);
  });

  it('takes its name from a heading that its content draws later, as a screen loaded on demand does', async () => {
    const env = setup();
    let show: () => void = () => undefined;
    function LoadedLater() {
      const [ready, setReady] = useState(false);
      // Assigned while drawing, so the test can bring in the heading from outside once the sheet
      // is already open and unnamed.
      show = () => setReady(true);
      return ready ? <h2 id={useOverlayTitleId()}>Select Server</h2> : <p>Loading</p>;
    }
    void showBottomSheet(env.nav, () => <LoadedLater />);
    await settle();
    expect(openOverlay().hasAttribute('aria-labelledby')).toBe(false);
    show();
    await expect.element(page.getByRole('dialog', { name: 'Select Server' })).toBeVisible();
  });

  it('scrolls tall content inside the screen height', async () => {
    const env = setup();
    void showBottomSheet(env.nav, () => <div style={{ height: '3000px' }}>Tall</div>);
    await settle();
    const sheet = document.querySelector<HTMLElement>('.ui-sheet')!;
    const content = document.querySelector<HTMLElement>('.ui-sheet__content')!;
    expect(sheet.getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight);
    // The 3000 pixel child has to overflow the content element, which scrolls, while the sheet
    // around it stays within the window.
    expect(content.scrollHeight).toBeGreaterThan(content.clientHeight);
    expect(getComputedStyle(content).overflowY).toBe('auto');
  });

  it('rises above the on-screen keyboard that visualViewport reports', async () => {
    // A plain EventTarget with a height and an offsetTop plays the viewport, so the test can
    // shrink it and fire resize by hand.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    // Replaced before the sheet opens, so the sheet finds this viewport. It is configurable so
    // that the finally block can define the property again.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const env = setup();
      void showBottomSheet(env.nav, sheetContent);
      await settle();
      const sheet = document.querySelector<HTMLElement>('.ui-sheet')!;
      expect(sheet.style.bottom).toBe('0px');
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
      await settle();
      // The window height less the viewport's height and offset: innerHeight - (innerHeight - 300)
      // - 0 = 300.
      expect(sheet.style.bottom).toBe('300px');
      expect(Math.round(sheet.getBoundingClientRect().bottom)).toBe(window.innerHeight - 300);
    } finally {
      // Done in finally, so that a failed expectation does not leave the fake viewport to later
      // tests.
      if (original) Object.defineProperty(window, 'visualViewport', original);
    }
  });
});

describe('side drawer', () => {
  const drawerContent = (close: () => void) => (
    <div>
      <h2>Select Server</h2>
      <Button onClick={() => close()}>Auto (Best Server)</Button>
    </div>
  );

  it('opens from its key and from a swipe at the left edge, and closes like a route', async () => {
    const key = new DrawerKey();
    const env = mountNavigator({
      initial: () => (
        <Drawer drawerKey={key} content={drawerContent}>
          <p style={{ height: '600px' }}>Home body</p>
        </Drawer>
      ),
    });
    await settle();
    key.open();
    // A second open right after the first must not stack another drawer, which would make the
    // depth below 3 instead of 2.
    key.open();
    await settle();
    expect(env.nav.depth).toBe(2);
    await expect.element(page.getByText('Select Server')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(env.nav.depth).toBe(1);

    const host = document.querySelector('.ui-drawer-host')!;
    const top = host.getBoundingClientRect().top + 100;
    const fire = (type: string, x: number) =>
      host.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 2, clientX: x, clientY: top }),
      );
    // Pressed 5 pixels from the left of the window and moved 65 to the right. No pointerup
    // follows, so the move alone has to open the drawer.
    fire('pointerdown', 5);
    fire('pointermove', 70);
    await settle();
    expect(env.nav.depth).toBe(2);

    key.close();
    await settle();
    expect(env.nav.depth).toBe(1);
  });

  it('ignores a sideways swipe that starts away from the edge', async () => {
    const env = mountNavigator({
      initial: () => (
        <Drawer content={drawerContent}>
          <p style={{ height: '600px' }}>Home body</p>
        </Drawer>
      ),
    });
    await settle();
    const host = document.querySelector('.ui-drawer-host')!;
    const fire = (type: string, x: number) =>
      host.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 3, clientX: x, clientY: 200 }),
      );
    // This swipe covers 140 pixels, more than the 65 that open the drawer in the test above, so
    // its start at x = 120 and not its length is what rules it out.
    fire('pointerdown', 120);
    fire('pointermove', 260);
    await settle();
    expect(env.nav.depth).toBe(1);
  });

  it('closes on a swipe to the left and on its content closing it', async () => {
    const env = setup();
    const first = showDrawer(env.nav, drawerContent);
    await settle();
    await drag(document.querySelector('.ui-drawer')!, -120, 0);
    await expect(first).resolves.toBeUndefined();
    const second = showDrawer(env.nav, drawerContent);
    await settle();
    await page.getByRole('button', { name: 'Auto (Best Server)' }).click();
    // The content closes the drawer without a value, so this resolves to undefined just as the
    // swipe does.
    await expect(second).resolves.toBeUndefined();
    expect(env.nav.depth).toBe(1);
  });
});
