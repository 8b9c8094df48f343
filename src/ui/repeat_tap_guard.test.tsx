/*
 * Checks the repeat-tap guard with synthetic clicks whose `detail` the test sets itself. Guarded
 * installs the guard and notes in the shared `taps` array each click that reaches a handler, so
 * the array shows what was let through.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { useRepeatTapGuard } from './repeat_tap_guard';
import { mount, unmountAll } from './test_support';

afterEach(unmountAll);

function Guarded({ taps }: { taps: string[] }) {
  useRepeatTapGuard();
  return (
    <>
      <button type="button" onClick={() => taps.push('button')}>
        Go
      </button>
      <div role="switch" aria-checked="false" onClick={() => taps.push('switch')} />
      <p onClick={() => taps.push('text')}>Plain text</p>
    </>
  );
}

const click = (element: Element, detail: number) =>
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));

describe('useRepeatTapGuard', () => {
  it.each([
    { what: 'a button', selector: 'button', name: 'button' },
    { what: 'a switch', selector: '[role="switch"]', name: 'switch' },
  ])(
    'lets the first click of a double tap on $what through and drops the rest',
    ({ selector, name }) => {
      const taps: string[] = [];
      const container = mount(<Guarded taps={taps} />);
      const target = container.querySelector(selector)!;
      click(target, 1);
      click(target, 2);
      click(target, 3);
      expect(taps).toEqual([name]);
      // A new tap counts from one again.
      click(target, 1);
      expect(taps).toEqual([name, name]);
    },
  );

  it('leaves double clicks elsewhere alone, and is gone once its owner is', () => {
    const taps: string[] = [];
    const container = mount(<Guarded taps={taps} />);
    // Counted as a second click, yet the paragraph neither matches a tappable selector nor sits
    // inside such an element, so it passes.
    click(container.querySelector('p')!, 2);
    expect(taps).toEqual(['text']);
    // A button outside the mounted tree still falls under the guard, which listens on the
    // document. The click with detail 2 gets through only because unmounting removed that
    // listener.
    const outside = document.createElement('button');
    let outsideTaps = 0;
    outside.addEventListener('click', () => outsideTaps++);
    document.body.append(outside);
    unmountAll();
    click(outside, 2);
    outside.remove();
    expect(outsideTaps).toBe(1);
  });
});
