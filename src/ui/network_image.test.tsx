/*
 * Runs NetworkImage in a browser, so real load and decode events move it between its states. Each
 * test mounts it, waits for the callback spy to fire, then reads the DOM for the parts of that
 * state and measures the box, which must stay 190 by 190 either way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { Icon } from './icon';
import { NetworkImage } from './network_image';
import { mount, unmountAll } from './test_support';

afterEach(unmountAll);

// A 1x1 PNG, and bytes that are no picture at all.
const goodImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const brokenImage = 'data:image/png;base64,AAAA';

describe('NetworkImage', () => {
  it('shows a placeholder until the picture loads, then the picture', async () => {
    const onLoad = vi.fn();
    const container = mount(
      <NetworkImage src={goodImage} alt="Payment QR" width={190} height={190} onLoad={onLoad} />,
    );
    // Read before the first await, so no load event can have run yet and the state is still
    // 'loading'.
    expect(container.querySelector('.ui-image__placeholder')).not.toBeNull();
    await vi.waitFor(() => expect(onLoad).toHaveBeenCalledTimes(1));
    await expect.element(page.getByRole('img', { name: 'Payment QR' })).toBeVisible();
    expect(container.querySelector('.ui-image__placeholder')).toBeNull();
    const box = container.querySelector('.ui-image')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([190, 190]);
  });

  it.each([
    { name: 'a picture that cannot be decoded', src: brokenImage },
    { name: 'an empty address', src: '' },
  ])('shows the fallback in the same box for $name', async ({ src }) => {
    const onError = vi.fn();
    const container = mount(
      <NetworkImage
        src={src}
        alt="Payment QR"
        width={190}
        height={190}
        onError={onError}
        fallback={<Icon name="qr_code" size={190} />}
      />,
    );
    // An empty address draws no img and so fires no error event; its call comes from the
    // component's effect instead.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(container.querySelector('[data-icon="qr_code"]')).not.toBeNull());
    expect(container.querySelector('img')).toBeNull();
    // With the img gone, the span itself carries the img role and the alt text as its label.
    await expect.element(page.getByRole('img', { name: 'Payment QR' })).toBeVisible();
    const box = container.querySelector('.ui-image')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([190, 190]);
  });
});
