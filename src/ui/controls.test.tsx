/*
 * Drives the switches and list rows in a browser page with real clicks and key presses. Elements
 * are found by role and accessible name, so a broken label fails these tests just as broken
 * behaviour does.
 */
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { ListTile, Switch, SwitchTile } from './controls';
import { mount, unmountAll } from './test_support';

// Clears the page, so that a role query finds only what the current test mounted.
afterEach(unmountAll);

/**
 * The switches keep no state of their own. This parent feeds each reported value back as checked;
 * without that, aria-checked would stay "false" after the first click.
 */
function ControlledSwitch({ tile, onChange }: { tile: boolean; onChange: (v: boolean) => void }) {
  const [on, setOn] = useState(false);
  const change = (value: boolean) => {
    onChange(value);
    setOn(value);
  };
  return tile ? (
    <SwitchTile
      title="Block ads & trackers"
      subtitle="Drop known ad / tracker domains while connected"
      checked={on}
      onChange={change}
    />
  ) : (
    <Switch aria-label="Block ads & trackers" checked={on} onChange={change} />
  );
}

describe.each([
  { widget: 'Switch', tile: false },
  { widget: 'SwitchTile', tile: true },
])('$widget', ({ tile }) => {
  it('toggles with a tap, Space and Enter and reports the new value', async () => {
    const onChange = vi.fn();
    mount(<ControlledSwitch tile={tile} onChange={onChange} />);
    const control = page.getByRole('switch', { name: 'Block ads & trackers' });
    await expect.element(control).toHaveAttribute('aria-checked', 'false');
    await control.click();
    await expect.element(control).toHaveAttribute('aria-checked', 'true');
    // Keys go to the focused element, so this depends on the click above having focused the
    // switch.
    await userEvent.keyboard(' ');
    await expect.element(control).toHaveAttribute('aria-checked', 'false');
    await userEvent.keyboard('{Enter}');
    await expect.element(control).toHaveAttribute('aria-checked', 'true');
    // Exactly three calls, each the opposite of the state before it, which also shows that no key
    // press toggles twice.
    expect(onChange.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe('SwitchTile', () => {
  it('is described by its subtitle and ignores taps while disabled', async () => {
    const onChange = vi.fn();
    mount(
      <SwitchTile
        title="Bypass local network"
        subtitle="Register an account to unlock local bypass"
        checked={false}
        disabled
        onChange={onChange}
      />,
    );
    const control = page.getByRole('switch', { name: 'Bypass local network' });
    await expect
      .element(control)
      .toHaveAccessibleDescription('Register an account to unlock local bypass');
    await expect.element(control).toBeDisabled();
    // Without force, the click would wait for the button to become enabled and time out.
    await control.click({ force: true });
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('ListTile', () => {
  it('is a button only when it has an action, and marks the current choice', async () => {
    const onClick = vi.fn();
    mount(
      <>
        <ListTile title="Auto (Best Server)" selected onClick={onClick} />
        <ListTile title="Version 3.6.6" />
      </>,
    );
    const auto = page.getByRole('button', { name: 'Auto (Best Server)' });
    await expect.element(auto).toHaveAttribute('aria-current', 'true');
    await auto.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // A row without onClick renders as a div, so no button has this name although its text is on
    // the page.
    expect(page.getByRole('button', { name: 'Version 3.6.6' }).elements()).toHaveLength(0);
  });
});
