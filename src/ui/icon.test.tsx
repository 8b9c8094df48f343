/*
 * Checks that an icon from the first set has its path on the first render, while one from the
 * later set starts empty and fills in after its import. It also guards that the two sets share no
 * name.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Icon } from './icon';
import { iconPaths } from './icon_paths';
import { laterIconPaths } from './icon_paths_later';
import { mount, unmountAll } from './test_support';

afterEach(unmountAll);

/**
 * A missing icon and a path without a d attribute both give null.
 */
const pathOf = (container: HTMLElement, name: string) =>
  container.querySelector(`[data-icon="${name}"] path`)?.getAttribute('d') ?? null;

describe('Icon', () => {
  it('draws a first-screen icon at once, and a later one as soon as its set is here', async () => {
    // Nothing has loaded the later set in this file yet.
    const container = mount(
      <>
        <Icon name="power_settings_new" />
        <Icon name="dns" />
      </>,
    );
    expect(pathOf(container, 'power_settings_new')).toBe(iconPaths.power_settings_new);
    expect(pathOf(container, 'dns')).toBeNull();
    await expect.poll(() => pathOf(container, 'dns')).toBe(laterIconPaths.dns);
  });

  it('keeps the two sets apart, so no name is drawn from the wrong one', () => {
    // Icon looks in iconPaths first, so a name in both sets would never draw its later path.
    const shared = Object.keys(iconPaths).filter((name) => name in laterIconPaths);
    expect(shared).toEqual([]);
  });
});
