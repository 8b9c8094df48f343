/*
 * Opens each kind of dialog on a freshly mounted navigator and checks what its promise resolves
 * with for each way of closing it. The ways are plain functions sharing one signature, so the same
 * table-driven test can run a button click, Escape, the back action and a tap outside. Each test
 * keeps the promise unawaited, lets the dialog settle, acts on it, and only then awaits the
 * result. Awaiting it sooner would hang, since the promise stays pending until the dialog closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { Button } from './button';
import { AppDialog, showAppDialog, showQuestionDialog, showTextDialog } from './dialogs';
import type { NavigatorHandle } from './navigator';
import { mountNavigator, settle, unmountAll } from './test_support';

afterEach(unmountAll);

function setup() {
  // Holds the handler the navigator passes to backSource, so a test can trigger the back action
  // itself. Until one is passed, back does nothing.
  let back: () => void = () => undefined;
  const mounted = mountNavigator({
    initial: () => <button>Opener</button>,
    backSource: (handler) => {
      back = handler;
      return () => undefined;
    },
  });
  // Wrapped in a function so the variable is read at call time; returning back directly would
  // freeze whichever handler was held at this moment.
  return { ...mounted, back: () => back() };
}

function openDialog(container: HTMLElement): HTMLDialogElement {
  // Matches on the open attribute, so a dialog element that is present but closed does not count.
  const dialog = container.querySelector<HTMLDialogElement>('dialog[open]');
  if (!dialog) throw new Error('no open dialog');
  return dialog;
}

type CloseWay = (env: { container: HTMLElement; back: () => void }) => Promise<void>;

const pressEscape: CloseWay = () => userEvent.keyboard('{Escape}');
const pressBack: CloseWay = async ({ back }) => back();
/**
 * The position is measured from the top left corner of the dialog element, so the click lands 4 px
 * inside that corner and away from the panel's content.
 */
const tapOutside: CloseWay = ({ container }) =>
  userEvent.click(openDialog(container), { position: { x: 4, y: 4 } });

describe('showQuestionDialog', () => {
  const ask = (nav: NavigatorHandle) =>
    showQuestionDialog(nav, {
      title: 'Log out?',
      text: 'You will need to sign in again.',
      cancelLabel: 'Stay',
      confirmLabel: 'Log out',
      destructive: true,
    });

  // Only the confirming button gives true. The cancelling button closes with false and the other
  // ways leave undefined, which showQuestionDialog also turns into false through its comparison
  // with true.
  const ways: { way: string; close: CloseWay; answer: boolean }[] = [
    {
      way: 'the confirming button',
      close: () => page.getByRole('button', { name: 'Log out' }).click(),
      answer: true,
    },
    {
      way: 'the cancelling button',
      close: () => page.getByRole('button', { name: 'Stay' }).click(),
      answer: false,
    },
    { way: 'Escape', close: pressEscape, answer: false },
    { way: 'the back action', close: pressBack, answer: false },
    { way: 'a tap outside', close: tapOutside, answer: false },
  ];

  it.each(ways)('answers $answer when closed by $way', async ({ close, answer }) => {
    const env = setup();
    const result = ask(env.nav);
    await settle();
    await expect.element(page.getByRole('dialog', { name: 'Log out?' })).toBeVisible();
    await close(env);
    await expect(result).resolves.toBe(answer);
    // Depth 1 means only the initial route is left, so the dialog's route is gone as well as
    // answered.
    expect(env.nav.depth).toBe(1);
  });

  it('returns focus to the control that opened it', async () => {
    const env = setup();
    const opener = page.getByRole('button', { name: 'Opener' });
    // The click gives the opener focus before the dialog takes it, so there is something to return
    // to.
    await opener.click();
    const result = ask(env.nav);
    await settle();
    await pressEscape(env);
    await result;
    // The resolved result alone does not show that focus has moved back, so the screen settles
    // once more.
    await settle();
    await expect.element(opener).toHaveFocus();
  });
});

describe('showTextDialog', () => {
  const askCode = (nav: NavigatorHandle, initialValue?: string) =>
    showTextDialog(nav, {
      title: 'Redeem Code',
      label: 'Code',
      hint: 'Enter your code',
      confirmLabel: 'Redeem',
      cancelLabel: 'Cancel',
      initialValue,
    });

  it('focuses the field at once and submits the trimmed text on Enter', async () => {
    const env = setup();
    const result = askCode(env.nav);
    await settle();
    const field = page.getByRole('textbox', { name: 'Code' });
    await expect.element(field).toHaveFocus();
    // The keys go to whatever has focus, with no click on the field first. The spaces around the
    // code are removed when Enter submits, leaving VIP-42.
    await userEvent.keyboard('  VIP-42  {Enter}');
    await expect(result).resolves.toBe('VIP-42');
  });

  it('gives the trimmed text through the confirming button, starting from the initial value', async () => {
    const env = setup();
    const result = askCode(env.nav, ' ABC ');
    await settle();
    // The field shows the initial value with its spaces; trimming happens only on submitting,
    // which turns it into ABC.
    await expect.element(page.getByRole('textbox', { name: 'Code' })).toHaveValue(' ABC ');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await expect(result).resolves.toBe('ABC');
  });

  const dismissals: { way: string; close: CloseWay }[] = [
    {
      way: 'the cancelling button',
      close: () => page.getByRole('button', { name: 'Cancel' }).click(),
    },
    { way: 'Escape', close: pressEscape },
    { way: 'the back action', close: pressBack },
    { way: 'a tap outside', close: tapOutside },
  ];

  it.each(dismissals)('gives undefined when closed by $way', async ({ close }) => {
    const env = setup();
    const result = askCode(env.nav);
    await settle();
    // Typing first proves that a dismissed dialog drops the draft instead of returning it.
    await userEvent.keyboard('typed');
    await close(env);
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showAppDialog', () => {
  it('shows title, content and actions in order and resolves with the closing value', async () => {
    const env = setup();
    const result = showAppDialog<boolean>(env.nav, (close) => (
      <AppDialog
        title="Update available (v3.7.0)"
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              Later
            </Button>
            <Button onClick={() => close(true)}>Update</Button>
          </>
        }
      >
        A newer version is ready.
      </AppDialog>
    ));
    await settle();
    const dialog = page.getByRole('dialog', { name: 'Update available (v3.7.0)' });
    await expect.element(dialog).toHaveTextContent('A newer version is ready.');
    // querySelectorAll returns document order, so the labels come out in the order the actions
    // were given.
    const labels = [...openDialog(env.container).querySelectorAll('button')].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(['Later', 'Update']);
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(result).resolves.toBe(true);
  });

  it('stays open on back, Escape and a tap outside when not dismissible', async () => {
    const env = setup();
    // A promise cannot be asked whether it is still pending, so this flag records when it
    // resolves.
    let settled = false;
    const result = showAppDialog<string>(
      env.nav,
      (close) => (
        <AppDialog title="Required" actions={<Button onClick={() => close('done')}>OK</Button>} />
      ),
      { dismissible: false },
    ).then((value) => {
      settled = true;
      return value;
    });
    await settle();
    // All three are tried in turn on the same dialog. If an earlier one had closed it, tapOutside
    // would throw because openDialog finds nothing.
    for (const close of [pressEscape, pressBack, tapOutside]) await close(env);
    await settle();
    expect(settled).toBe(false);
    expect(openDialog(env.container).open).toBe(true);
    // Refusing dismissal does not block the close function handed to the builder, so the button
    // still ends the dialog with its value.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(result).resolves.toBe('done');
  });
});
