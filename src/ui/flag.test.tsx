import { afterEach, describe, expect, it } from 'vitest';

import { Flag } from './flag';
import { mount, unmountAll } from './test_support';

afterEach(unmountAll);

/** The drawn image once it has loaded, with the file it drew. */
async function drawn(container: HTMLElement): Promise<HTMLImageElement> {
  // The first flag drawn fetches the map of every flag file: give a loaded machine time.
  await expect
    .poll(() => container.querySelector('img.ui-flag'), { timeout: 15_000 })
    .not.toBeNull();
  const image = container.querySelector<HTMLImageElement>('img.ui-flag')!;
  await expect.poll(() => image.complete && image.naturalWidth > 0, { timeout: 15_000 }).toBe(true);
  return image;
}

describe('Flag', () => {
  it.each([
    { code: 'JP', file: /\/jp\.svg/ },
    { code: ' sg ', file: /\/sg\.svg/ },
    { code: 'zz', file: /\/xx\.svg/ },
    { code: 'EUROPE', file: /\/xx\.svg/ },
  ])('draws $code from the file $file', async ({ code, file }) => {
    const container = mount(<Flag code={code} />);
    const image = await drawn(container);
    expect(image.getAttribute('src')).toMatch(file);
    // The policy allows images from this origin only.
    expect(image.src.startsWith(location.origin)).toBe(true);
    // Decorative: the country's name stands beside it.
    expect(image.alt).toBe('');
    expect(image.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps its 4:3 box while the flags load, so nothing moves when it comes', async () => {
    const container = mount(<Flag code="th" class="probe" />);
    const box = () => container.querySelector<HTMLElement>('.ui-flag')!.getBoundingClientRect();
    const before = box();
    await drawn(container);
    expect(box().width).toBeCloseTo(before.width, 0);
    expect(box().height).toBeCloseTo(before.height, 0);
    expect(before.width / before.height).toBeCloseTo(4 / 3, 1);
  });

  it.each(['', '   '])('draws nothing for the blank code %j', (code) => {
    const container = mount(<Flag code={code} />);
    expect(container.querySelector('.ui-flag')).toBeNull();
  });
});
