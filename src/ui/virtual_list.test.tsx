/*
 * Mounts a 500-row list in a real layout, focuses a row near one end, then scrolls to the other.
 * The focused row must outlive the moving window as the same element, while the other distant rows
 * are dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { mount, unmountAll } from './test_support';
import { VirtualList } from './virtual_list';

afterEach(unmountAll);

const COUNT = 500;
const ROW = 48;

function showList() {
  // A phone-sized frame: the list fills it and scrolls inside.
  const container = mount(
    <div style={{ display: 'flex', flexDirection: 'column', height: '400px' }}>
      <VirtualList
        count={COUNT}
        rowHeight={ROW}
        rowKey={(index) => String(index)}
        renderRow={(index) => <button type="button">Row {index}</button>}
        label="Rows"
      />
    </div>,
  );
  const list = container.querySelector<HTMLElement>('.ui-virtual-list')!;
  // Queries the DOM afresh on each call, so polling sees rows rendered after a scroll.
  const drawn = () => [...list.querySelectorAll('button')].map((b) => b.textContent);
  return { list, drawn };
}

describe('VirtualList', () => {
  it.each([
    { name: 'above the window', from: 'top', focus: 2, to: COUNT * ROW, sees: 'Row 499' },
    { name: 'below the window', from: 'end', focus: 497, to: 0, sees: 'Row 0' },
  ])('keeps the focused row while it is scrolled $name', async (c) => {
    const { list, drawn } = showList();
    await expect.poll(drawn).toContain('Row 0');
    if (c.from === 'end') {
      // The browser clamps this 24000 to the furthest offset, 24000 - 400 = 23600.
      list.scrollTop = COUNT * ROW;
      await expect.poll(drawn).toContain('Row 499');
    }
    const focused = [...list.querySelectorAll('button')].find(
      (b) => b.textContent === `Row ${c.focus}`,
    )!;
    focused.focus();
    list.scrollTop = c.to;
    await expect.poll(drawn).toContain(c.sees);
    // About 14 rows are expected: ceil(400 / 48) + 4 = 13 at the top, plus the pinned one;
    // rendering all 500 would fail.
    expect(drawn().length).toBeLessThan(60);
    expect(document.activeElement).toBe(focused);
    expect(focused.isConnected).toBe(true);
    // Its position in the whole list stays told.
    expect(focused.closest('li')?.getAttribute('aria-posinset')).toBe(String(c.focus + 1));
  });
});
