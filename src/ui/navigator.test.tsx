/*
 * Runs the navigator in a real browser, with real keys, clicks, focus and computed styles. Most
 * tests mount a navigator with a root screen, change its stack through the handle, wait for settle
 * and then read the page layers or dialog elements. The stack itself changes synchronously, so its
 * depth can be checked straight after a call, whereas what is drawn needs the wait. The promise a
 * push returns settles when that route leaves the stack, and many tests await it as proof that the
 * route has gone.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { AppBar, Scaffold } from './app_bar';
import {
  type NavigatorHandle,
  type RouteOptions,
  useNavigator,
  useReplaceRoute,
  useWillPop,
} from './navigator';
import { Navigator, NavigatorKey, useShownChange } from './navigator';
import { useScreenTask } from './screen_task';
import { mount, mountNavigator, pageLayers, settle, unmountAll } from './test_support';

// Some lookups search the whole page by role or label, so a navigator left from an earlier test
// could match them.
afterEach(unmountAll);

/**
 * Holds two kinds of state, a count in the component and typed text in the input element. Both
 * would be lost if a covered route were unmounted and built again.
 */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((n) => n + 1)}>
        {name} count {count}
      </button>
      <input aria-label={`${name} note`} />
    </div>
  );
}

/**
 * The stack takes builders, not elements, so each title is wrapped in a function.
 */
const screen = (name: string) => () => <Screen name={name} />;

/**
 * Reads the computed visibility, so layers hidden by a stylesheet are left out as well. A layer
 * without a heading gives an empty string.
 */
function visibleTitles(container: HTMLElement): string[] {
  return pageLayers(container)
    .filter((layer) => getComputedStyle(layer).visibility !== 'hidden')
    .map((layer) => layer.querySelector('h1')?.textContent ?? '');
}

describe('Navigator stack operations', () => {
  it('resolves a pushed route with the value it is popped with', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const result = nav.push<string>(screen('Details'));
    await settle();
    expect(visibleTitles(container)).toEqual(['Details']);
    // The value passed to pop is what the promise from push resolves with.
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    await settle();
    expect(visibleTitles(container)).toEqual(['Home']);
    expect(nav.depth).toBe(1);
  });

  it('replaces the top route and resolves the replaced one with undefined', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const first = nav.push<string>(screen('First'));
    // Called before "First" has been drawn: replacing works on the stack alone and needs no wait.
    const second = nav.replace<string>(screen('Second'));
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(nav.depth).toBe(2);
    expect(pageLayers(container).map((l) => l.querySelector('h1')?.textContent)).toEqual([
      'Home',
      'Second',
    ]);
    // The type argument has no effect at run time, so the number arrives unchanged although string
    // was named.
    nav.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('replaces a route where it stands, with the routes above and below it kept', async () => {
    function Replacing() {
      // Bound to the route this screen is shown on, not to the top of the stack, which is "Above"
      // when the button is pressed.
      const replaceSelf = useReplaceRoute();
      return <button onClick={() => void replaceSelf(screen('Replacement'))}>Replace me</button>;
    }
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const replaced = nav.push(() => <Replacing />);
    void nav.push(screen('Above'));
    await settle();
    // Clicked from code because the button is on a covered page, where a real pointer could not
    // reach it.
    [...container.querySelectorAll('button')].find((b) => b.textContent === 'Replace me')?.click();
    await expect(replaced).resolves.toBeUndefined();
    await settle();
    // "Replacement" takes over the middle position. The stack adds it at the top first and then
    // moves it to the old route's index.
    expect(pageLayers(container).map((l) => l.querySelector('h1')?.textContent)).toEqual([
      'Home',
      'Replacement',
      'Above',
    ]);
    nav.pop();
    await settle();
    expect(visibleTitles(container)).toEqual(['Replacement']);
  });

  it('removes routes from the top until one is kept, then pushes', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const a = nav.push(screen('A'), { name: 'a' });
    const b = nav.push(screen('B'));
    const seen: (string | undefined)[] = [];
    // The predicate is asked from the top down and the search stops at the first route it accepts.
    void nav.pushAndRemoveUntil(screen('C'), (route) => {
      seen.push(route.name);
      return route.name === 'a';
    });
    await expect(b).resolves.toBeUndefined();
    await settle();
    // B has no name and is removed, then A is accepted; "Home" is never asked.
    expect(seen).toEqual([undefined, 'a']);
    expect(pageLayers(container).map((l) => l.querySelector('h1')?.textContent)).toEqual([
      'Home',
      'A',
      'C',
    ]);
    // Refusing every route empties the stack, the root included. The rule that protects the last
    // route belongs to pop and remove; here the new route is added before anyone is told of the
    // change, so the depth ends at 1.
    void nav.pushAndRemoveUntil(screen('Only'), () => false);
    await expect(a).resolves.toBeUndefined();
    await settle();
    expect(nav.depth).toBe(1);
    expect(visibleTitles(container)).toEqual(['Only']);
  });

  it('builds a named route and clears the stack below it', async () => {
    const { nav, container } = mountNavigator({
      initial: screen('Home'),
      routes: { '/login': screen('Login') },
    });
    void nav.push(screen('Settings'));
    void nav.push(screen('Profile'));
    void nav.pushNamedAndRemoveUntil('/login', () => false);
    await settle();
    expect(nav.depth).toBe(1);
    expect(visibleTitles(container)).toEqual(['Login']);
    // The route's name reaches the page as an attribute on its layer.
    expect(container.querySelector('[data-route="/login"]')).not.toBeNull();
    // An unknown name is rejected before any route is removed, so the stack keeps "Login".
    await expect(nav.pushNamedAndRemoveUntil('/nowhere', () => false)).rejects.toThrow(
      'No route named "/nowhere"',
    );
    expect(nav.depth).toBe(1);
  });

  it('never pops the last route', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    // A pop at the root does nothing and reports nothing, while maybePop answers false.
    nav.pop('ignored');
    await expect(nav.maybePop()).resolves.toBe(false);
    await settle();
    expect(nav.canPop()).toBe(false);
    expect(visibleTitles(container)).toEqual(['Home']);
  });
});

describe('Navigator back action', () => {
  type WillPop = NonNullable<RouteOptions['onWillPop']>;
  // The answer may be a plain value or a promise.
  const cases: { name: string; onWillPop?: WillPop; pops: boolean }[] = [
    { name: 'no onWillPop', pops: true },
    { name: 'onWillPop true', onWillPop: () => true, pops: true },
    { name: 'onWillPop resolving true', onWillPop: () => Promise.resolve(true), pops: true },
    { name: 'onWillPop false', onWillPop: () => false, pops: false },
    { name: 'onWillPop resolving false', onWillPop: () => Promise.resolve(false), pops: false },
    {
      name: 'onWillPop that throws',
      // A failed question counts as a refusal, so the route stays and the error does not reach the
      // caller of maybePop.
      onWillPop: () => Promise.reject(new Error('broken')),
      pops: false,
    },
  ];

  it.each(cases)('pops or stays according to $name', async ({ onWillPop, pops }) => {
    const { nav } = mountNavigator({ initial: screen('Home') });
    const pushed = nav.push(screen('Form'), { onWillPop });
    await expect(nav.maybePop()).resolves.toBe(pops);
    expect(nav.depth).toBe(pops ? 1 : 2);
    if (pops) await expect(pushed).resolves.toBeUndefined();
  });

  it('asks onWillPop once while a back press is still being answered', async () => {
    const { nav } = mountNavigator({ initial: screen('Home') });
    // Replaced by the real resolver when onWillPop is called. That happens synchronously inside
    // the first maybePop, so answer(true) below already reaches the pending question.
    let answer: (allowed: boolean) => void = () => undefined;
    const onWillPop = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    void nav.push(screen('Form'), { onWillPop });
    const first = nav.maybePop();
    // The stack remembers that this route is being asked and answers false at once. Without that,
    // onWillPop would be called a second time.
    const second = nav.maybePop();
    answer(true);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(onWillPop).toHaveBeenCalledTimes(1);
    expect(nav.depth).toBe(1);
  });

  it('routes outside back requests through maybePop and calls onBackAtRoot at the root', async () => {
    let handler: (() => void) | undefined;
    const unsubscribe = vi.fn();
    // Stands in for a source of back requests outside the page: it keeps the handler it is given
    // and returns the function that ends the subscription.
    const backSource = (h: () => void) => {
      handler = h;
      return unsubscribe;
    };
    const onBackAtRoot = vi.fn();
    const { nav, container } = mountNavigator({
      initial: screen('Home'),
      onBackAtRoot,
      backSource,
    });
    await settle();
    void nav.push(screen('Details'), { onWillPop: () => false });
    handler?.();
    await settle();
    expect(nav.depth).toBe(2);
    // A pop from code does not ask onWillPop, so it removes the route that has just refused the
    // back request.
    nav.pop();
    void nav.push(screen('Details'));
    handler?.();
    await settle();
    expect(nav.depth).toBe(1);
    // maybePop answers false for a refusal as well as at the root, so this also shows that the
    // refused request was not taken for one at the root.
    expect(onBackAtRoot).not.toHaveBeenCalled();
    handler?.();
    expect(onBackAtRoot).toHaveBeenCalledTimes(1);
    expect(visibleTitles(container)).toEqual(['Home']);
    // Unmounted early, so the end of the subscription can be checked inside the test.
    unmountAll();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('treats Escape like the back action on pages and at the root', async () => {
    const onBackAtRoot = vi.fn();
    const { nav } = mountNavigator({ initial: screen('Home'), onBackAtRoot });
    await settle();
    const pushed = nav.push(screen('Details'));
    await settle();
    await userEvent.keyboard('{Escape}');
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    // Only "Home" is left, so this press has nothing to pop and goes to onBackAtRoot.
    await userEvent.keyboard('{Escape}');
    expect(onBackAtRoot).toHaveBeenCalledTimes(1);
  });

  it('leaves the stack alone for an Escape a screen has handled itself', async () => {
    const onBackAtRoot = vi.fn();
    const { nav } = mountNavigator({ initial: screen('Home'), onBackAtRoot });
    function Search() {
      const [text, setText] = useState('Tok');
      return (
        <input
          aria-label="Search servers"
          value={text}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            // Marks the key as used. The navigator is expected to respect that, so the press
            // empties the field and the route stays.
            event.preventDefault();
            setText('');
          }}
        />
      );
    }
    void nav.push(() => <Search />);
    await settle();
    const field = page.getByLabelText('Search servers');
    // Puts the focus in the field, so that the key press reaches its own handler first.
    await userEvent.click(field);
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(nav.depth).toBe(2);
    expect(onBackAtRoot).not.toHaveBeenCalled();
    await expect.element(field).toHaveValue('');
  });

  it('closes a dialog route once per Escape, also when pressed repeatedly', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    await settle();
    void nav.push(screen('Below'));
    // The stack is now Home, Below, Dialog 1 and Dialog 2, a depth of 4. Each Escape should take
    // exactly one route, giving 3 and then 2, and leave "Below" open.
    const results = [1, 2].map((n) => nav.push(screen(`Dialog ${n}`), { kind: 'dialog' }));
    await settle();
    expect(container.querySelectorAll('dialog[open]')).toHaveLength(2);
    await userEvent.keyboard('{Escape}');
    await expect(results[1]).resolves.toBeUndefined();
    expect(nav.depth).toBe(3);
    await userEvent.keyboard('{Escape}');
    await expect(results[0]).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
    await settle();
    expect(container.querySelectorAll('dialog')).toHaveLength(0);
  });
});

describe('Navigator layers', () => {
  it('keeps the state of covered routes and hides them from view and assistive tech', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    // Raises the count to 1 before the page is covered, as a mark that must survive.
    await userEvent.click(container.querySelector('button')!);
    await userEvent.fill(container.querySelector('input')!, 'kept text');
    void nav.push(screen('Details'));
    await settle();
    const [home, details] = pageLayers(container);
    expect(home!.inert).toBe(true);
    expect(home!.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(home!).visibility).toBe('hidden');
    expect(details!.inert).toBe(false);
    nav.pop();
    await settle();
    expect(home!.inert).toBe(false);
    expect(home!.hasAttribute('aria-hidden')).toBe(false);
    // Read from the same element that was found before the pop, so the layer was kept in the page
    // and not built anew.
    expect(home!.querySelector('button')!.textContent).toBe('Home count 1');
    expect(home!.querySelector('input')!.value).toBe('kept text');
  });

  it.each(['dialog', 'sheet', 'drawer'] as const)(
    'leaves the page below a %s route visible but inert',
    async (kind) => {
      const { nav, container } = mountNavigator({ initial: screen('Home') });
      void nav.push(screen('Covered'));
      void nav.push(screen('Page'));
      void nav.push(screen('Overlay'), { kind });
      await settle();
      // An overlay leaves one page showing beneath it; the pages that this page covers stay
      // hidden.
      expect(visibleTitles(container)).toEqual(['Page', 'Overlay']);
      const [, page] = pageLayers(container);
      expect(page!.inert).toBe(true);
      const overlay = container.querySelector('dialog')!;
      expect(overlay.open).toBe(true);
      expect(overlay.classList).toContain(`ui-overlay--${kind}`);
    },
  );

  it('closes an overlay covered by a page and reopens it when the page pops', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    void nav.push(screen('Sheet'), { kind: 'sheet' });
    void nav.push(screen('Over the sheet'));
    await settle();
    const sheet = container.querySelector('dialog')!;
    // The sheet's route is still on the stack and its dialog element is still in the page, only
    // closed.
    expect(sheet.open).toBe(false);
    expect(visibleTitles(container)).toEqual(['Over the sheet']);
    nav.pop();
    await settle();
    // The same dialog element opens again, so closing it for the covering page was not taken as a
    // request to leave.
    expect(sheet.open).toBe(true);
  });

  it('closes an overlay route on a tap outside its panel, not on a tap inside', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const result = nav.push(
      () => (
        <div style={{ margin: 'auto', width: '200px', height: '100px' }}>
          <h1>Panel</h1>
        </div>
      ),
      { kind: 'dialog' },
    );
    await settle();
    await userEvent.click(container.querySelector('dialog h1')!);
    expect(nav.depth).toBe(2);
    // The panel is 200 by 100 pixels and centred by its margins, so a point 5 pixels in from the
    // dialog's corner lies outside it.
    await userEvent.click(container.querySelector('dialog')!, { position: { x: 5, y: 5 } });
    await expect(result).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });
});

describe('Navigator overlays closed by the browser', () => {
  it.each([
    { refused: false, depth: 1, open: false },
    { refused: true, depth: 2, open: true },
  ])(
    'treats a dialog the browser closed as a back request (refused: $refused)',
    async ({ refused, depth, open }) => {
      const { nav, container } = mountNavigator({ initial: screen('Home') });
      void nav.push(screen('Dialog'), { kind: 'dialog', onWillPop: () => !refused });
      await settle();
      // Closes the element without telling the stack, which still holds the route; the navigator
      // has to catch up from the close event.
      container.querySelector('dialog')!.close();
      // The close event is a queued task; wait for its outcome.
      await vi.waitFor(() => {
        expect(nav.depth).toBe(depth);
        // A dialog removed from the page counts as not open. In the refused case the depth is 2
        // from the start, so it is the dialog opening again that shows the request was answered.
        expect(container.querySelector('dialog')?.open ?? false).toBe(open);
      });
    },
  );
});

describe('Navigator focus and back button', () => {
  it('moves focus into a pushed page and back to the opener when it pops', async () => {
    const { nav, container } = mountNavigator({ initial: screen('Home') });
    const opener = container.querySelector('button')!;
    // A real click also focuses the button. The stack records the focused element at the moment of
    // the push, and this is what the pop goes back to.
    await userEvent.click(opener);
    void nav.push(screen('Details'));
    await settle();
    const details = pageLayers(container)[1]!;
    expect(details.contains(document.activeElement)).toBe(true);
    nav.pop();
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('shows a back button only on routes with one below, and it asks onWillPop', async () => {
    // The app bar is given no back button here; it decides by itself whether to draw one.
    const titled = (title: string) => () => (
      <Scaffold appBar={<AppBar title={title} />}>
        <p>{title} body</p>
      </Scaffold>
    );
    const { nav, container } = mountNavigator({ initial: titled('Home') });
    expect(container.querySelector('[aria-label="Back"]')).toBeNull();
    // Read at each press, so the same route first refuses and then lets go.
    let allow = false;
    void nav.push(titled('Settings'), { onWillPop: () => allow });
    await settle();
    const back = page.getByRole('button', { name: 'Back' });
    await back.click();
    expect(nav.depth).toBe(2);
    allow = true;
    await back.click();
    await settle();
    expect(nav.depth).toBe(1);
  });
});

describe('Screen hooks', () => {
  it('ends the task of a screen the moment its route is popped', async () => {
    let shown: AbortSignal | undefined;
    let shownOn: NavigatorHandle | undefined;
    function Probe() {
      shown = useScreenTask().signal;
      shownOn = useNavigator();
      return <h1>Probe</h1>;
    }
    const { nav } = mountNavigator({ initial: screen('Home') });
    void nav.push(() => <Probe />);
    await settle();
    expect(shownOn).toBe(nav);
    expect(shown?.aborted).toBe(false);
    nav.pop();
    // Checked with no wait: the pop aborts the route's signal synchronously, before the screen is
    // unmounted by a redraw.
    expect(shown?.aborted).toBe(true);
  });

  it('refuses the back action while the screen says so, but not a pop from code', async () => {
    let locked = true;
    function Locked() {
      // The function reads the variable when back is pressed, so changing it takes effect without
      // a redraw.
      useWillPop(() => !locked);
      return <h1>Locked</h1>;
    }
    const { nav } = mountNavigator({ initial: screen('Home') });
    const pushed = nav.push(() => <Locked />);
    await settle();
    await expect(nav.maybePop()).resolves.toBe(false);
    // The key takes the same path as maybePop and is refused too.
    await userEvent.keyboard('{Escape}');
    expect(nav.depth).toBe(2);
    locked = false;
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(pushed).resolves.toBeUndefined();

    locked = true;
    void nav.push(() => <Locked />);
    await settle();
    // The guard is still refusing, yet the route goes: only the back action consults it.
    nav.pop('done');
    expect(nav.depth).toBe(1);
    // The guard leaves with its screen: the screen below pops freely.
    void nav.push(screen('Next'));
    await expect(nav.maybePop()).resolves.toBe(true);
  });

  it('tells a screen when a page covers it and when it is shown again, not for overlays', async () => {
    const changes: boolean[] = [];
    function Watched() {
      useShownChange((shown) => changes.push(shown));
      return <h1>Watched</h1>;
    }
    const { nav } = mountNavigator({ initial: () => <Watched /> });
    await settle();
    void nav.push(screen('Dialog'), { kind: 'dialog' });
    await settle();
    // Neither the first drawing nor an overlay is reported, since the page remains in view under a
    // dialog.
    expect(changes).toEqual([]);
    // This page lies over the dialog and so covers "Watched" as well, two routes further down.
    void nav.push(screen('Over'));
    await settle();
    expect(changes).toEqual([false]);
    nav.pop();
    await settle();
    expect(changes).toEqual([false, true]);
    nav.pop();
    await settle();
    // The pop removed the dialog. "Watched" was already in view beneath it, so nothing new is
    // reported.
    expect(changes).toEqual([false, true]);
  });

  it('attaches the key while the navigator is mounted', () => {
    const key = new NavigatorKey();
    expect(key.current).toBeNull();
    mount(<Navigator navigatorKey={key} initial={screen('Home')} />);
    // Read with no wait, so the key has to be attached by the time mount returns; the depth of 1
    // is the root screen.
    expect(key.current?.depth).toBe(1);
    unmountAll();
    expect(key.current).toBeNull();
  });
});
