/*
 * Checks the text filter, the field built on it and the scrolling that keeps a focused field
 * visible. The filter is a pure function and runs from a table of edits. The field runs in a real
 * browser with typed, pasted and clicked input, mostly inside a small parent that feeds each
 * reported text back as the next value. The scrolling test replaces the browser's visual viewport
 * with an object it can resize, standing for a keyboard that opens. The theme stylesheet is loaded
 * so that computed colours are real.
 */
import './theme.css';

import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { mount, unmountAll } from './test_support';
import {
  type FieldFilter,
  filterFieldText,
  revealField,
  TextField,
  type TextFieldProps,
} from './text_field';

afterEach(unmountAll);

describe('filterFieldText', () => {
  // `caret` is the position in `raw` just after the edit, `previous` the text before it and `at`
  // the caret expected afterwards. In the row with '12-34-56-78', filtering leaves eight digits;
  // the previous text is shorter than 6, so they are cut to '123456' and the caret moves from 8 to
  // 6.
  const cases: {
    name: string;
    raw: string;
    caret: number;
    previous: string;
    filter: FieldFilter;
    text: string;
    at: number;
  }[] = [
    {
      name: 'keeps text without filters',
      raw: 'a b',
      caret: 3,
      previous: 'a ',
      filter: {},
      text: 'a b',
      at: 3,
    },
    {
      name: 'drops a typed letter',
      raw: '12a',
      caret: 3,
      previous: '12',
      filter: { digitsOnly: true },
      text: '12',
      at: 2,
    },
    {
      name: 'reduces pasted text to its digits',
      raw: '12-34 56',
      caret: 8,
      previous: '',
      filter: { digitsOnly: true },
      text: '123456',
      at: 6,
    },
    {
      name: 'keeps the caret before later text',
      raw: '1x23',
      caret: 2,
      previous: '123',
      filter: { digitsOnly: true },
      text: '123',
      at: 1,
    },
    {
      name: 'refuses growth of a full field',
      raw: '1234567',
      caret: 4,
      previous: '123456',
      filter: { maxLength: 6 },
      text: '123456',
      at: 4,
    },
    {
      name: 'cuts a long paste into a shorter field',
      raw: '12345678',
      caret: 8,
      previous: '12',
      filter: { maxLength: 6 },
      text: '123456',
      at: 6,
    },
    {
      name: 'filters before counting',
      raw: '12-34-56-78',
      caret: 11,
      previous: '',
      filter: { digitsOnly: true, maxLength: 6 },
      text: '123456',
      at: 6,
    },
    {
      name: 'allows deleting in a full field',
      raw: '12345',
      caret: 5,
      previous: '123456',
      filter: { maxLength: 6 },
      text: '12345',
      at: 5,
    },
  ];

  // The caret is found by filtering only the text before it: for '1x23' with the caret at 2, '1x'
  // becomes '1', so the caret lands at 1. In the full-field row the previous text already has 6
  // characters, so it comes back whole and the caret stays at min(4, 6) = 4.
  it.each(cases)('$name', ({ raw, caret, previous, filter, text, at }) => {
    expect(filterFieldText(raw, caret, previous, filter)).toEqual({ text, caret: at });
  });
});

/**
 * The field compares each edit with its `value` prop to tell a full field from a shorter one, so
 * the parent must store what it is given. With a fixed empty value, no edit would ever count as
 * growth of a full field.
 */
function Controlled(
  props: Omit<TextFieldProps, 'value' | 'onInput'> & { seen?: (v: string) => void },
) {
  const [value, setValue] = useState('');
  return (
    <TextField
      {...props}
      value={value}
      onInput={(next) => {
        // Receives the filtered text, not what the input held just after the keystroke.
        props.seen?.(next);
        setValue(next);
      }}
    />
  );
}

describe('TextField', () => {
  it('lets only digits in, as typed and as pasted, up to the maximum length', async () => {
    const seen = vi.fn();
    mount(
      <Controlled label="Transaction" keyboard="numeric" digitsOnly maxLength={6} seen={seen} />,
    );
    const field = page.getByRole('textbox', { name: 'Transaction' });
    await userEvent.type(field, '1a2-b3');
    await expect.element(field).toHaveValue('123');
    // Typed key by key: 4, 5 and 6 fill the field, then 7, 8 and 9 are each refused because the
    // previous text already has six digits.
    await userEvent.type(field, '456789');
    await expect.element(field).toHaveValue('123456');
    // Emptied first so that the paste meets a shorter field and is cut; in a full one it would be
    // refused and '123456' would stay.
    await userEvent.clear(field);
    await userEvent.click(field);
    // The paste arrives as a single edit with eight digits, 98765432, of which the first six are
    // kept.
    await navigator.clipboard.writeText('98-76 54 32');
    await userEvent.keyboard('{ControlOrMeta>}v{/ControlOrMeta}');
    await expect.element(field).toHaveValue('987654');
    expect(seen).toHaveBeenLastCalledWith('987654');
    // The callback also runs for refused keystrokes, so this covers each report along the way, not
    // just the final text.
    expect(seen.mock.calls.every(([v]) => /^[0-9]{0,6}$/.test(v as string))).toBe(true);
  });

  it('shows the numeric or email keyboard through inputMode and type', () => {
    const container = mount(
      <>
        <TextField label="Digits" keyboard="numeric" value="" />
        <TextField label="Email" keyboard="email" value="" />
      </>,
    );
    const [digits, email] = [...container.querySelectorAll('input')];
    // The numeric field keeps type `text`, where the browser reports a caret position that the
    // filter can restore; a `number` input reports none.
    expect([digits!.inputMode, digits!.type]).toEqual(['numeric', 'text']);
    expect([email!.inputMode, email!.type]).toEqual(['email', 'email']);
  });

  it('hides an obscured text until the toggle shows it', async () => {
    const container = mount(<Controlled label="Password" obscured />);
    const input = container.querySelector('input')!;
    // The outer spaces show that the text is neither trimmed nor changed when the toggle switches
    // the input's type.
    await userEvent.type(input, ' secret ');
    expect(input.type).toBe('password');
    // The field alone answers to its label, so a lookup by label is never ambiguous.
    await expect.element(page.getByLabelText('Password')).toBe(input);
    // The name stays "Show" in both states and only `aria-pressed` changes, so the same locator
    // also finds the button for the second click.
    const toggle = page.getByRole('button', { name: 'Show' });
    await toggle.click();
    expect([input.type, toggle.element().getAttribute('aria-pressed')]).toEqual(['text', 'true']);
    expect(input.value).toBe(' secret ');
    await toggle.click();
    expect([input.type, toggle.element().getAttribute('aria-pressed')]).toEqual([
      'password',
      'false',
    ]);
  });

  it('submits the current text on Enter', async () => {
    const onSubmit = vi.fn();
    mount(<Controlled label="Username" onSubmit={onSubmit} autoFocus />);
    // The keys below go to whichever element has focus, so focus must have arrived first.
    await expect.element(page.getByRole('textbox', { name: 'Username' })).toHaveFocus();
    await userEvent.keyboard('neo{Enter}');
    expect(onSubmit).toHaveBeenCalledWith('neo');
  });

  it('links its error text to the field and marks it invalid', async () => {
    mount(<TextField label="Email" value="x" errorText="Enter a valid email" />);
    const field = page.getByRole('textbox', { name: 'Email' });
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    // The description reaches the field through `aria-describedby`, so this fails if the error
    // element's id and that reference differ.
    await expect.element(field).toHaveAccessibleDescription('Enter a valid email');
  });

  it('draws the error state in one colour, focused or not', async () => {
    const container = mount(<TextField label="Email" value="x" errorText="Enter a valid email" />);
    const input = container.querySelector('input')!;
    // The box's outline is read from its shadow, and the pattern takes the first colour out of the
    // computed value, such as rgb(207, 102, 121).
    const colours = () => {
      const box = getComputedStyle(container.querySelector('.ui-field__box')!).boxShadow;
      return {
        label: getComputedStyle(container.querySelector('.ui-field__label')!).color,
        border: box.match(/rgba?\([^)]*\)/)?.[0],
        error: getComputedStyle(container.querySelector('.ui-field__error')!).color,
      };
    };
    // The unfocused round has to come first, since nothing takes the focus away again.
    for (const focused of [false, true]) {
      if (focused) input.focus();
      // Past the colour transition.
      await Promise.all(document.getAnimations().map((a) => a.finished));
      const { label, border, error } = colours();
      // The flag stands on both sides only so that a failure shows which round it came from.
      expect([focused, label, border]).toEqual([focused, error, error]);
    }
  });
});

describe('revealField', () => {
  it('focuses the field and scrolls it with its error above the keyboard, also as the keyboard opens', async () => {
    // Holds just what the scrolling code uses: a height, a top offset and resize events. It starts
    // at the full window height, as with no keyboard open.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    // Must stay configurable, or the restore in `finally` would throw.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      const ref = { current: null as HTMLInputElement | null };
      // The mount container is one window high, so the scroller is too, and its content of more
      // than two windows overflows. The field starts a full window down, just out of sight.
      const container = mount(
        <div style={{ height: '100%', overflowY: 'auto' }} data-testid="scroller">
          <div style={{ height: `${window.innerHeight}px` }} />
          <TextField label="Far down" value="" errorText="Fix me" inputRef={ref} />
          <div style={{ height: `${window.innerHeight}px` }} />
        </div>,
      );
      const scroller = container.querySelector<HTMLElement>('[data-testid="scroller"]')!;
      const error = () => container.querySelector('.ui-field__error')!.getBoundingClientRect();
      revealField(ref.current);
      expect(document.activeElement).toBe(ref.current);
      expect(scroller.scrollTop).toBeGreaterThan(0);
      expect(error().bottom).toBeLessThanOrEqual(window.innerHeight);

      // The keyboard takes the lower half a moment later.
      viewport.height = window.innerHeight / 2;
      // Listeners run inside `dispatchEvent`, so the new position can be read at once. With a
      // window 800 high, the field's bottom was left at 784, 16 above the edge; at half height the
      // scroll grows by 784 + 16 - 400 = 400, which puts it at 384.
      viewport.dispatchEvent(new Event('resize'));
      expect(error().bottom).toBeLessThanOrEqual(window.innerHeight / 2);
      // Guards the other end: the field must not be pushed out at the top to make room for its
      // error.
      expect(ref.current!.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    } finally {
      if (original) Object.defineProperty(window, 'visualViewport', original);
    }
  });
});
